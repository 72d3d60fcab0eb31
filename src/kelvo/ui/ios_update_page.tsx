// The iOS notice behind "/update/ios": the store's answer and a way back. This
// build has no store, so the page only states what the store said.
import type { IosStoreRelease } from '../domain/app_update';

export interface IosUpdatePageProps {
  release: IosStoreRelease;
  required: boolean;
  onClose?: () => void;
}

export function IosUpdatePage({ release, required, onClose }: IosUpdatePageProps) {
  return (
    <main data-testid="ios-update-page" style={{ background: '#08090B', color: '#FFFFFF', minHeight: '100%', padding: 16 }}>
      <h1 style={{ fontSize: 19, fontWeight: 600, textAlign: 'center' }}>Обновление</h1>
      <p>{release.updateAvailable ? `Доступна новая версия${release.version ? ` ${release.version}` : ''} в App Store.` : 'Установлена последняя версия.'}</p>
      {required ? <p>Для продолжения работы обновите приложение.</p> : null}
      {!required && onClose ? (
        <button type="button" onClick={onClose}>
          Закрыть
        </button>
      ) : null}
    </main>
  );
}
