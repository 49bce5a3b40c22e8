import { performance } from 'node:perf_hooks';

/** How busy this process is: 0 when it has time to spare, 1 when its event loop is busy all the time. */
export interface Busyness {
  readonly pressure: number;
  stop(): void;
}

export interface GaugeSettings {
  sampleMs: number;
  /** Event loop utilisation at and below which the pressure is 0. */
  idleBelow: number;
  /** Utilisation at and above which it is 1; linear between. */
  busyAbove: number;
}

export const defaultGaugeSettings: GaugeSettings = { sampleMs: 250, idleBelow: 0.3, busyAbove: 0.8 };

/** The weight of the newest sample in the average. */
const smoothing = 0.3;

/**
 * The pressure from the share of time the event loop spent working rather than waiting, averaged over the last few
 * samples: one long garbage collection does not make an idle server look busy, nor a lull a busy one idle.
 */
export class EventLoopGauge implements Busyness {
  pressure = 0;
  private utilization = 0;
  private last = performance.eventLoopUtilization();
  private readonly timer: NodeJS.Timeout;

  constructor(settings: GaugeSettings = defaultGaugeSettings) {
    const { idleBelow, busyAbove } = settings;
    this.timer = setInterval(() => {
      const now = performance.eventLoopUtilization();
      const { utilization } = performance.eventLoopUtilization(now, this.last);
      this.last = now;
      this.utilization += smoothing * (utilization - this.utilization);
      this.pressure = Math.min(1, Math.max(0, (this.utilization - idleBelow) / (busyAbove - idleBelow)));
    }, settings.sampleMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
