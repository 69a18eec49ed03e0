// The FFmpeg pair the composition engine runs, in one place: the runtime's
// snapshot, the two program paths and the availability, with the start-up
// sequence and the forced re-check that fill them.
import {
  configureFluentFFmpeg,
  detectAndConfigureFFmpeg,
  initializeFFmpegAndPerformance,
  type FFmpegRuntime,
  type FFmpegRuntimeHost,
  type FFmpegRuntimeSnapshot,
  type RuntimeLogger,
} from '../ffmpeg/runtime';

/** The encoder steps of the start-up sequence and the facts its closing log line reports. */
interface FFmpegSetupSteps {
  detectHardwareCapabilities(): Promise<void>;
  initializeEncodingPresets(): void;
  adjustPerformanceSettings(): void;
  updateSoftwareAccelPreferences(): void;
  readonly hardwareCapabilities: unknown;
  readonly systemInfo: { cpuCores: number };
  readonly maxConcurrentFFmpegProcesses: number;
  readonly performanceMode: string;
}

export class FFmpegSetup implements FFmpegRuntimeHost {
  // Written by the runtime's start-up sequence only.
  runtimeSnapshot: FFmpegRuntimeSnapshot | null = null;
  ffmpegPath = '';
  ffprobePath = '';
  ffmpegAvailable = false;
  /** The start-up sequence under way, if any. */
  private running: Promise<void> | null = null;
  /** The start-up's own run, once it has begun. */
  private setupRun: Promise<void> | null = null;
  private setupRunner: (() => Promise<void>) | null = null;

  constructor(
    readonly ffmpegRuntime: FFmpegRuntime,
    private readonly steps: FFmpegSetupSteps,
    readonly logger?: RuntimeLogger,
  ) {}

  detectHardwareCapabilities(): Promise<void> {
    return this.steps.detectHardwareCapabilities();
  }

  initializeEncodingPresets(): void {
    this.steps.initializeEncodingPresets();
  }

  adjustPerformanceSettings(): void {
    this.steps.adjustPerformanceSettings();
  }

  updateSoftwareAccelPreferences(): void {
    this.steps.updateSoftwareAccelPreferences();
  }

  get hardwareCapabilities(): unknown {
    return this.steps.hardwareCapabilities;
  }

  get systemInfo(): { cpuCores: number } {
    return this.steps.systemInfo;
  }

  get maxConcurrentFFmpegProcesses(): number {
    return this.steps.maxConcurrentFFmpegProcesses;
  }

  get performanceMode(): string {
    return this.steps.performanceMode;
  }

  /** The start-up sequence: the pair, the encoders and the performance settings; never fails. One run at a time. */
  initialize(): Promise<void> {
    this.running ??= initializeFFmpegAndPerformance(this).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** The application's start-up will run the set-up (`run`): whoever needs FFmpeg sooner brings it forward. */
  expectSetup(run: () => Promise<void> = () => this.initialize()): void {
    this.setupRunner ??= run;
  }

  /** The start-up's set-up, run once. */
  runSetup(): Promise<void> {
    this.setupRun ??= (this.setupRunner ?? (() => this.initialize()))();
    return this.setupRun;
  }

  /**
   * Settles when FFmpeg is as ready as it gets: after a run under way, or
   * after the start-up's run (begun now when it is still due).
   */
  async whenReady(): Promise<void> {
    if (this.running) await this.running;
    if (this.setupRunner) await this.runSetup();
  }

  /** Takes the runtime's snapshot into the paths; never fails. */
  detect(): Promise<void> {
    return detectAndConfigureFFmpeg(this);
  }

  configureFluentFFmpeg(): void {
    configureFluentFFmpeg(this);
  }

  /** A newer snapshot of the same runtime (the hardware detection reads one). */
  replaceSnapshot(snapshot: FFmpegRuntimeSnapshot): void {
    this.runtimeSnapshot = snapshot;
  }

  /** Forced re-detection: a fresh runtime probe, the paths, then the encoder steps. */
  async recheck(): Promise<void> {
    this.runtimeSnapshot = await this.ffmpegRuntime.initialize(true);
    await this.detect();
    if (this.ffmpegAvailable) {
      await this.steps.detectHardwareCapabilities();
      this.steps.initializeEncodingPresets();
    }
    this.steps.adjustPerformanceSettings();
  }
}
