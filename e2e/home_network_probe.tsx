// Loaded into the running page by the browser test: the home-network reminder
// around a home of its own, on the page's device link, with a tunnel whose
// state the test sets (the app does not wire its controller in yet).
import { createRoot } from 'react-dom/client';
import { HomeNetworkReminder } from '../src/kelvo/ui/home_network_reminder';
import { TunnelState } from '../src/kelvo/domain/kelvo_controller';
import { ChangeNotifier } from '../src/platform/change_notifier';
import { connectToDevice } from '../src/platform/device_link';
import { Navigator } from '../src/platform/navigator/navigator';
import { NavigatorKey } from '../src/platform/navigator/navigator_state';
import { PageRoute } from '../src/platform/navigator/route';

class ProbeTunnel extends ChangeNotifier {
  state: TunnelState = TunnelState.connected;
  exits = 0;
  set(connected: boolean): void {
    this.state = connected ? TunnelState.connected : TunnelState.disconnected;
    this.notifyListeners();
  }
  async prepareToExit(): Promise<boolean> {
    this.exits += 1;
    this.set(false);
    return true;
  }
}

async function probe() {
  await connectToDevice();
  const tunnel = new ProbeTunnel();
  const host = document.createElement('div');
  host.dataset.testid = 'reminder-probe';
  Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '1000', background: '#08090b' });
  document.body.append(host);
  const navKey = new NavigatorKey('reminderProbe');
  createRoot(host).render(
    <Navigator
      navKey={navKey}
      home={
        <HomeNetworkReminder controller={tunnel} supported>
          <p>probe home</p>
        </HomeNetworkReminder>
      }
      onGenerateRoute={(settings) => new PageRoute(() => <p>cover</p>, settings)}
    />,
  );
  while (!navKey.currentState) await new Promise((r) => setTimeout(r, 10));
  return {
    setConnected: (connected: boolean) => tunnel.set(connected),
    exits: () => tunnel.exits,
    cover: () => void navKey.currentState!.pushNamed('/settings'),
    uncover: () => navKey.currentState!.pop(),
  };
}

declare global {
  interface Window {
    kelvaneReminderProbe?: ReturnType<typeof probe>;
  }
}

window.kelvaneReminderProbe = probe();
