// The update page over the update controller: the controller's state turned
// into the page's texts, flags and actions; the prompt that opens it, the
// home slot's status label and the iOS notice. The page's one own flag says
// that a download it started should go on to the installer.
import { useEffect, useRef, useState } from 'react';
import type { AppUpdateController, IosUpdateController, UpdatePhase } from '../domain/app_update';
import type { UpdateTransferStage } from '../data/app_update_io';
import type { AppRelease } from '../data/published_mobile_release';
import { appLifecycle, type AppLifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import { useCloseRoute, useIsTopRoute } from '../../platform/navigator/navigator';
import type { NavigatorState } from '../../platform/navigator/navigator_state';
import { routeTable } from '../../platform/navigator/route_table';
import { useWatch } from '../../platform/container/react';
import { kelvoUpdatesProvider } from '../kelvo_provider';
import { PageRoute } from '../../platform/navigator/route';
import { useNotifier } from '../../platform/use_notifier';
import { lazyScreen } from '../../platform/navigator/lazy_screen';
import type { IosUpdatePageProps } from './ios_update_page';
import type { KelvoUpdatePageProps } from './update_page';

// Fetched when an update is first shown: the first screen does not wait for the pages.
const KelvoUpdatePage = lazyScreen<KelvoUpdatePageProps>('KelvoUpdatePage', async () => (await import('./update_page')).KelvoUpdatePage);
const IosUpdatePage = lazyScreen<IosUpdatePageProps>('IosUpdatePage', async () => (await import('./ios_update_page')).IosUpdatePage);

export const updateCardTexts = {
  requiredNotice: 'Для продолжения работы обновите приложение.',
  checking: 'Проверяем обновление…',
  verifying: 'Проверяем файл…',
  retrying: 'Повторяем загрузку…',
  downloadingPrefix: 'Загрузка · ',
  preparing: 'Подготавливаем установку…',
  permission: 'Разрешите установку для Kelvane в настройках Android.',
  installer: 'Завершите обновление в системном окне.',
  allow: 'Разрешить установку',
  openInstaller: 'Открыть установку',
  install: 'Установить',
  download: 'Скачать и установить',
  retryDownload: 'Повторить загрузку',
} as const;

export const updateLabelTexts = {
  preparing: 'Подготовка…',
  checking: 'Проверка…',
  retrying: 'Повтор загрузки…',
  verifying: 'Проверка файла…',
  install: 'Установить',
  retryInstall: 'Повторить установку',
  allow: 'Разрешить установку',
  update: 'Обновить приложение',
  retryDownload: 'Повторить загрузку',
  retryUpdate: 'Повторить обновление',
} as const;

/** What the page and the label read of the controller. */
export interface UpdateView {
  readonly release: AppRelease | null;
  readonly phase: UpdatePhase;
  readonly stage: UpdateTransferStage | null;
  readonly busy: boolean;
  readonly progress: number;
  readonly error: string | null;
}

export function updateViewOf(controller: AppUpdateController): UpdateView {
  return {
    release: controller.release,
    phase: controller.phase,
    stage: controller.backend.stage,
    busy: controller.busy,
    progress: controller.progress,
    error: controller.error,
  };
}

/** Progress as a whole percent, halves away from zero. */
export function progressPercent(progress: number): string {
  const value = progress * 100;
  return `${Math.sign(value) * Math.round(Math.abs(value))}%`;
}

export type UpdatePageFields = Omit<KelvoUpdatePageProps, 'onAction' | 'onCancel' | 'onOpenDetails'> & {
  /** The action button is enabled. */
  canAct: boolean;
  /** A cancel button is offered. */
  canCancel: boolean;
};

/** The page's fields for one state of the controller. */
export function updatePageFields(view: UpdateView, required: boolean): UpdatePageFields {
  const { phase, stage, release } = view;
  const transferring = phase === 'downloading' || phase === 'verifying';
  const checkingStage = phase === 'checking' || (transferring && stage === 'checking');
  const verifyingStage = phase === 'verifying' || (transferring && stage === 'verifying');
  const retrying = transferring && stage === 'retrying';
  const preparing = view.busy && !transferring;
  const t = updateCardTexts;
  let stageText: string | null = null;
  if (checkingStage) stageText = t.checking;
  else if (verifyingStage) stageText = t.verifying;
  else if (retrying) stageText = t.retrying;
  else if (transferring) stageText = `${t.downloadingPrefix}${progressPercent(view.progress)}`;
  else if (preparing) stageText = t.preparing;
  else if (phase === 'permission') stageText = t.permission;
  else if (phase === 'installer') stageText = t.installer;
  let actionLabel: string | null;
  if (transferring) actionLabel = null;
  else if (phase === 'permission') actionLabel = t.allow;
  else if (phase === 'installer') actionLabel = t.openInstaller;
  else if (phase === 'ready') actionLabel = t.install;
  else actionLabel = view.error !== null ? t.retryDownload : t.download;
  return {
    version: release?.version ?? '',
    notes: release?.notes ?? '',
    notice: required ? t.requiredNotice : null,
    canGoBack: !required,
    bytes: release?.bytes ?? null,
    stageText,
    errorText: view.error,
    progress: transferring && !checkingStage && !verifyingStage && !retrying ? view.progress : null,
    showProgress: transferring || preparing || checkingStage,
    actionLabel,
    canAct: release !== null && !view.busy && !checkingStage,
    canCancel: transferring,
  };
}

/** The label of the home screen's update slot; null hides the slot's button. */
export function appUpdateLabelFor(view: UpdateView): string | null {
  const { phase, stage } = view;
  const l = updateLabelTexts;
  if (view.release === null) return null;
  if (view.busy && phase !== 'downloading' && phase !== 'verifying') return l.preparing;
  switch (phase) {
    case 'checking':
      return l.checking;
    case 'downloading':
      if (stage === 'checking') return l.checking;
      if (stage === 'retrying') return l.retrying;
      return `${updateCardTexts.downloadingPrefix}${progressPercent(view.progress)}`;
    case 'verifying':
      return l.verifying;
    case 'ready':
      return view.error !== null ? l.retryInstall : l.install;
    case 'permission':
      return l.allow;
    case 'installer':
      return l.install;
    case 'available':
      return view.error !== null ? l.retryDownload : l.update;
    case 'error':
      return l.retryUpdate;
    case 'idle':
      return null;
  }
}

export function appUpdateStatusLabel(controller: AppUpdateController): string | null {
  return appUpdateLabelFor(updateViewOf(controller));
}

/**
 * The page's flows apart from React: the action, cancel, the notes and the
 * lifecycle, all of which decide whether a finished download goes on to the
 * installer by itself.
 */
export class AppUpdatePageState {
  private autoInstallValue = false;
  private mounted = true;
  /** Whether the page's route is the top one of its navigator; kept current by the view. */
  onTop = true;

  constructor(readonly controller: AppUpdateController) {}

  get autoInstall(): boolean {
    return this.autoInstallValue;
  }

  async act(): Promise<void> {
    const c = this.controller;
    const before = c.phase;
    if (c.busy) return;
    if (before === 'permission') return c.allowInstallation();
    if (before === 'ready' || before === 'installer') return c.install();
    const target = c.release;
    this.autoInstallValue = true;
    await c.download();
    const wanted = this.autoInstallValue;
    this.autoInstallValue = false;
    if (this.mounted && wanted && this.onTop && c.phase === 'ready' && target !== null && target.sameArtifact(c.release)) await c.install();
  }

  cancel(): void {
    this.autoInstallValue = false;
    this.controller.cancel();
  }

  openDetails(): void {
    this.autoInstallValue = false;
  }

  lifecycleChanged(state: AppLifecycleState): void {
    if (state !== 'resumed') this.autoInstallValue = false;
  }

  /** The page is on screen (again, after a remount in the same turn). */
  attach(): void {
    this.mounted = true;
  }

  /** The page left the screen. */
  detach(): void {
    this.mounted = false;
    this.autoInstallValue = false;
  }
}

export interface AppUpdatePageProps {
  required: boolean;
  controller: AppUpdateController;
  /** The page's own lifecycle unless a test gives one. */
  lifecycle?: AppLifecycle;
}

export function AppUpdatePage({ required, controller, lifecycle }: AppUpdatePageProps) {
  const [state] = useState(() => new AppUpdatePageState(controller));
  useNotifier(controller);
  const onTop = useIsTopRoute();
  state.onTop = onTop;
  const source = useRef(lifecycle ?? appLifecycle());
  useEffect(() => source.current.subscribe((next) => state.lifecycleChanged(next)), [state]);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  const fields = updatePageFields(updateViewOf(controller), required);
  return (
    <KelvoUpdatePage
      {...fields}
      onAction={fields.canAct ? () => void state.act() : null}
      onCancel={fields.canCancel ? () => state.cancel() : null}
      onOpenDetails={() => state.openDetails()}
    />
  );
}

/** Opens the update page over the navigator; settles when it is closed. */
export async function showAppUpdatePrompt(navigator: NavigatorState, controller: AppUpdateController): Promise<void> {
  await navigator.push(new PageRoute(() => <AppUpdatePage required={false} controller={controller} />, { name: '/update' }));
}

/** "/update" by name: the same page over the run's update controller (none: nothing to show). */
function UpdateRoute() {
  const controller = useWatch(kelvoUpdatesProvider);
  return controller ? <AppUpdatePage required={false} controller={controller} /> : null;
}

if (!routeTable.has('/update')) routeTable.define('/update', () => <UpdateRoute />);

function IosNotice({ controller }: { controller: IosUpdateController }) {
  const close = useCloseRoute();
  const [release] = useState(() => controller.release);
  return release ? <IosUpdatePage release={release} required={false} onClose={() => close()} /> : null;
}

/** Opens the iOS notice when the store offers a newer version; otherwise does nothing. */
export async function showIosUpdateNotice(navigator: NavigatorState, controller: IosUpdateController): Promise<void> {
  if (controller.phase !== 'available' || controller.release?.updateAvailable !== true) return;
  await navigator.push(new PageRoute(() => <IosNotice controller={controller} />, { name: '/update/ios' }));
}
