// Loaded into the running page by the browser test: a stand-in home on the
// page's device link that pushes "/site-diagnostic" and "/guide" with the
// arguments the home gives them (the context from a tunnel the test drives,
// reports through the real diagnostics client, the visible modes).
import { createRoot } from 'react-dom/client';
import { HttpDiagnosticsBackend } from '../src/kelvo/data/diagnostics_io';
import { MeasurementContext, ReportContext } from '../src/kelvo/domain/diagnostics';
import { TunnelState } from '../src/kelvo/domain/kelvo_controller';
import type { SiteDiagnosticRecord } from '../src/kelvo/domain/site_diagnostic_record';
import { VpnMode, VpnModeOrigin } from '../src/kelvo/domain/subscription';
import { adoptPlatformKelvoProbeHosts } from '../src/kelvo/kelvo_endpoints';
import { adoptPlatformKelvoSettings } from '../src/kelvo/kelvo_settings';
import { AppGuide, SiteDiagnosticsPage } from '../src/kelvo/ui/module_screens';
import { ChangeNotifier } from '../src/platform/change_notifier';
import { connectToDevice } from '../src/platform/device_link';
import { Navigator } from '../src/platform/navigator/navigator';
import { NavigatorKey } from '../src/platform/navigator/navigator_state';
import { PageRoute } from '../src/platform/navigator/route';

/** The controller as these pages see it: a tunnel state and the session's start. */
class ProbeTunnel extends ChangeNotifier {
  state: TunnelState = TunnelState.disconnected;
  startedAt: Date | null = null;
  set(connected: boolean): void {
    this.state = connected ? TunnelState.connected : TunnelState.disconnected;
    this.startedAt = connected ? new Date() : null;
    this.notifyListeners();
  }
}

const modeLabels: Record<string, string> = { smart: 'Smart Adaptive', dynamic: 'Dynamic', frankfurt: 'Frankfurt', new_york: 'New York', direct: 'Напрямую' };

async function probe() {
  await connectToDevice();
  await adoptPlatformKelvoSettings();
  await adoptPlatformKelvoProbeHosts();
  const tunnel = new ProbeTunnel();
  const diagnostics = new HttpDiagnosticsBackend();
  const modes = [
    new VpnMode('smart', 'Smart', 'vless://00000000-0000-4000-8000-000000000000@203.0.113.1:443?type=ws#s', false, null, [], VpnModeOrigin.owned),
    new VpnMode('fra', 'Frankfurt', 'vless://00000000-0000-4000-8000-000000000000@203.0.113.2:443?type=ws#f', false, 'Выход через Frankfurt.', [], VpnModeOrigin.owned),
  ];
  // The home's context: the selected mode's code, connected or not, and the route key.
  const currentContext = () =>
    new MeasurementContext('smart', tunnel.state === TunnelState.connected, `${tunnel.state.name}:${tunnel.startedAt?.toISOString() ?? ''}`);
  // A report the test holds back waits here before it leaves.
  let hold: Promise<void> | null = null;
  let release: () => void = () => undefined;
  const sendReport = async (record: SiteDiagnosticRecord, description: string) => {
    if (hold) await hold;
    return diagnostics.sendReport(
      new ReportContext({ vpnState: tunnel.state.name, capturedAt: new Date(), screenWidth: innerWidth, screenHeight: innerHeight, pixelRatio: devicePixelRatio, siteDiagnostic: record }),
      description,
      modeLabels[record.mode] ?? 'Не выбран',
    );
  };

  const host = document.createElement('div');
  host.dataset.testid = 'site-guide-probe';
  Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '1000', background: '#08090b', overflow: 'auto' });
  // Inside the app's root, so the theme's colours and fonts apply as on the real screens.
  (document.querySelector('[data-testid="app-root"]') ?? document.body).append(host);
  const navKey = new NavigatorKey('siteGuideProbe');
  createRoot(host).render(<Navigator navKey={navKey} home={<p>probe home</p>} />);
  while (!navKey.currentState) await new Promise((r) => setTimeout(r, 10));
  const nav = navKey.currentState;
  return {
    setConnected: (connected: boolean) => tunnel.set(connected),
    openSiteCheck: () =>
      void nav.push(
        new PageRoute(() => <SiteDiagnosticsPage currentContext={currentContext} sendReport={sendReport} appVersion="1.0.0+1" controller={tunnel} />, {
          name: '/site-diagnostic',
        }),
      ),
    openGuide: (withModes: boolean) => void nav.push(new PageRoute(() => <AppGuide modes={withModes ? modes : []} />, { name: '/guide' })),
    back: () => nav.pop(),
    holdReports: () => void (hold = new Promise<void>((resolve) => (release = resolve))),
    releaseReports: () => {
      hold = null;
      release();
    },
  };
}

declare global {
  interface Window {
    kelvaneSiteGuideProbe?: ReturnType<typeof probe>;
  }
}

window.kelvaneSiteGuideProbe = probe();
