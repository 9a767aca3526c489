/** Delay measurements: each through a core of its own, beside the tunnel. */
import { AppException } from '../../src/common/errors';
import { Limiter } from '../../src/common/limiter';
import { runArguments } from '../core/core_abilities';
import { type Json, measureDocument } from '../core/core_document';
import { timeOnce, withProbeCore } from '../core/delay_probe';
import type { SocksLogin } from '../core/socks';
import { downloadThrough, type SpeedLimits, type SpeedSample } from '../core/speed_probe';
import { sendFrom, type Sources } from '../tunnel/tunnel_document';
import type { FoundCore } from './core_version';

/** A list of hundreds must not start all its cores at once. */
const maxConcurrentMeasurements = 16;

export class DelayMeter {
  private readonly measurements = new Limiter(maxConcurrentMeasurements);

  constructor(
    private readonly options: {
      readonly probeUrl: string;
      readonly timeoutMs: number;
      readonly core: () => Promise<FoundCore>;
      /** The addresses the whole-computer tunnel leaves the computer from, while it runs. */
      readonly tunnelSources: () => Sources | null;
    },
  ) {}

  /** The request's milliseconds through the server, or null when it did not answer in time. */
  async time(config: string): Promise<number | null> {
    const core = await this.options.core();
    const documentFor = this.documentBuilder(config, core);
    const target = {
      binary: core.path,
      args: runArguments(core.version),
      probeUrl: this.options.probeUrl,
      timeoutMs: this.options.timeoutMs,
    };
    return this.measurements.run(() => timeOnce(target, documentFor));
  }

  /** A download of `url` through the server within `limits`; rejects with the reason it failed. */
  async download(config: string, url: URL, limits: SpeedLimits): Promise<SpeedSample> {
    const core = await this.options.core();
    const documentFor = this.documentBuilder(config, core);
    const target = { binary: core.path, args: runArguments(core.version), timeoutMs: this.options.timeoutMs };
    const sample = await this.measurements.run(() =>
      withProbeCore(target, documentFor, (port, login) => downloadThrough(port, url, limits, login)),
    );
    if (sample === null) throw new AppException('The server did not come up in time');
    return sample;
  }

  /**
   * The measurement core's document for `config`, checked here before any process
   * starts or waits its turn, so that a refused document fails at once.
   */
  private documentBuilder(config: string, core: FoundCore): (port: number, login: SocksLogin) => Json {
    measureDocument(config, core.version, 1, { user: 'delay', pass: 'check' });
    return (port, login) => {
      const document = measureDocument(config, core.version, port, login);
      // While the whole computer goes through the tunnel, a measurement must still go
      // straight to its server, not round through the one connected.
      const sources = this.options.tunnelSources();
      if (sources) sendFrom(document, sources);
      return document;
    };
  }

  /** How many measurements are running now. */
  get running(): number {
    return this.measurements.active;
  }
}
