// The server picker: which modes the native menu offers and in which order,
// and the home's routine around it (when the menu opens, what its answer
// does, when it is taken down). The home state owns one `HomeServerPicker`.
import { AppEvent } from '../domain/app_event';
import { AppLog } from '../domain/app_log';
import type { KelvoController } from '../domain/kelvo_controller';
import { VpnMode, VpnModeOrigin } from '../domain/subscription';
import { KelvoHaptics, playHaptic } from './kelvo_haptics';
import { isAutomaticModeId, isSmartModeId, NativeModePicker, type PickerAnchor } from './native_mode_picker';

export const automaticEntryName = 'Автоматически';

export class NativeServerPicker {
  constructor(readonly modePicker: NativeModePicker = new NativeModePicker()) {}

  /** The automatic mode first (renamed), then owned modes, then external ones; never Smart; technical ones only when shown. */
  static choices(modes: readonly VpnMode[], showTechnicalModes: boolean): readonly VpnMode[] {
    let automatic: VpnMode | null = null;
    const kept: VpnMode[] = [];
    for (const mode of modes) {
      if (isSmartModeId(mode.id)) continue;
      if (mode.technical && !showTechnicalModes) continue;
      if (isAutomaticModeId(mode.id)) {
        automatic = mode;
        continue;
      }
      kept.push(mode);
    }
    const list: VpnMode[] = [];
    if (automatic !== null) list.push(renamed(automatic, automaticEntryName));
    list.push(...kept.filter((mode) => mode.origin === VpnModeOrigin.owned));
    list.push(...kept.filter((mode) => mode.origin === VpnModeOrigin.external));
    return Object.freeze(list);
  }

  /** None at once when nothing is offered; else the menu's answer. */
  async show(anchor: PickerAnchor, modes: readonly VpnMode[], selectedId: string | null, showTechnicalModes: boolean): Promise<string | null> {
    const choices = NativeServerPicker.choices(modes, showTechnicalModes);
    if (choices.length === 0) return null;
    return this.modePicker.show(anchor, choices, selectedId);
  }
}

function renamed(mode: VpnMode, name: string): VpnMode {
  return new VpnMode(mode.id, name, mode.uri, mode.technical, mode.catalogDescription, mode.transports, mode.origin, mode.automaticCandidates, mode.transport);
}

export type PickerController = Pick<KelvoController, 'canSelect' | 'visibleModes' | 'showTechnicalModes' | 'selectedId' | 'select'>;

export interface HomeServerPickerOptions {
  controller: PickerController;
  /** The power button's element; its client rectangle anchors the menu. */
  anchor: () => Element | null;
  /** The home is still on the page. */
  mounted: () => boolean;
  /** The application is resumed or inactive. */
  visible: () => boolean;
  /** The home evaluates its motion again (the picker's flag is one of its inputs). */
  syncMotion: () => void;
  picker?: NativeServerPicker;
  haptics?: Pick<KelvoHaptics, 'selectionClick'>;
}

/** The home's picker routine; `nativePickerOpen` is the only state it keeps. */
export class HomeServerPicker {
  private open = false;
  private readonly picker: NativeServerPicker;
  private haptics: Pick<KelvoHaptics, 'selectionClick'> | undefined;

  constructor(private readonly options: HomeServerPickerOptions) {
    this.picker = options.picker ?? new NativeServerPicker();
    this.haptics = options.haptics;
  }

  /** A menu is up (the home pauses its animations meanwhile). */
  get nativePickerOpen(): boolean {
    return this.open;
  }

  /** The power button's long-press action. */
  openServerPicker(): void {
    if (this.options.controller.canSelect) void this.showNativeModes();
  }

  async showNativeModes(): Promise<void> {
    const { controller, anchor, mounted, visible, syncMotion } = this.options;
    if (this.open || !controller.canSelect) return;
    const box = anchor();
    const rect = box !== null && box.isConnected ? box.getBoundingClientRect() : null;
    if (rect === null || NativeServerPicker.choices(controller.visibleModes, controller.showTechnicalModes).length === 0) return;
    this.open = true;
    syncMotion();
    try {
      const id = await this.picker.show({ x: rect.left, y: rect.top, width: rect.width, height: rect.height }, controller.visibleModes, controller.selectedId, controller.showTechnicalModes);
      if (id !== null && mounted() && visible() && controller.canSelect) {
        if (id !== controller.selectedId) playHaptic((this.haptics ??= new KelvoHaptics()).selectionClick());
        await controller.select(id);
      }
    } catch (error) {
      AppLog.record(AppEvent.nativeMenuFailed, { error });
    } finally {
      if (mounted()) {
        this.open = false;
        syncMotion();
      }
    }
  }

  /** Takes the menu down; never fails. */
  async dismissNativeModes(): Promise<void> {
    try {
      await this.picker.modePicker.dismiss();
    } catch {
      // The menu may be gone already, or the host has none.
    }
  }
}
