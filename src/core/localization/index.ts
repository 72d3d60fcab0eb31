export { Translations } from '../../gen/translations_en';
export * from './app_locale';
export * from './in_app_notification_controller';
export * from './locale_preferences';
export * from './plural_rules';
export * from './translation_runtime';
export * from './translations_provider';
