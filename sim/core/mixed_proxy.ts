// The core's local proxy: a plain CONNECT proxy on the "mixed-port" of the
// option set last pushed to the worker, open while the worker's core runs.
// Its switch makes the connectivity check answer with a redirect or not at all.
import { ConnectProxy, type ConnectRoute } from '../connect_proxy';
import type { ProbeAnswer, ProbeAnswers } from '../service/probe_hosts';

export type MixedCheckAnswer = 'usual' | 'redirect' | 'silent';

const scripted: Record<Exclude<MixedCheckAnswer, 'usual'>, ProbeAnswer> = {
  redirect: { status: 302, headers: { location: 'https://captive.invalid/' } },
  silent: { silent: true },
};

/** The "mixed-port" of an option set's JSON, or null. */
function mixedPortOf(settings: string | undefined): number | null {
  if (settings === undefined) return null;
  try {
    const port = (JSON.parse(settings) as { 'mixed-port'?: unknown })['mixed-port'];
    return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
  } catch {
    return null;
  }
}

export class MixedProxy {
  /** Where a tunnel to a name goes; none refuses it. */
  route: (host: string, port: number) => ConnectRoute | undefined = () => undefined;
  probeAnswers: ProbeAnswers | undefined;
  checkAnswer: MixedCheckAnswer = 'usual';
  private proxy: ConnectProxy | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly settings: () => string | undefined) {}

  get port(): number | null {
    return this.proxy?.port ?? null;
  }

  /** Opens (on the pushed port) or closes the proxy; changes run one after another. */
  follow(running: boolean): Promise<void> {
    this.chain = this.chain.then(() => this.apply(running)).catch(() => undefined);
    return this.chain;
  }

  private async apply(running: boolean): Promise<void> {
    const port = running ? mixedPortOf(this.settings()) : null;
    if (this.proxy && this.proxy.port === port) return;
    await this.proxy?.close();
    this.proxy = null;
    if (port === null) return;
    const proxy = new ConnectProxy({
      route: (name, namedPort) => this.route(name, namedPort),
      onUpstream: (localPort) => {
        if (this.checkAnswer === 'usual' || !this.probeAnswers) return;
        return this.probeAnswers.script(localPort, scripted[this.checkAnswer]);
      },
    });
    await proxy.listen(port);
    this.proxy = proxy;
  }
}
