/*
 * Keeps files, recordings, playback, picking and downloads in memory, so widgets can run without a
 * device. One `FakeFiles` size map is the shared state: the recorder writes a size into it on
 * stop, and the media API reads and fills it on download. `mediaHarness` therefore builds the
 * platform first and hands that platform's files to the API. A test steers the fakes through their
 * public fields, gates and mocks, then checks the lists they record.
 */
import type { ReactNode } from 'react';

import { AppConfig } from '../../src/config';
import type { MediaRef } from '../../src/models/models';
import type { AudioPlayer, AudioPlayerState } from '../../src/platform/audio_player';
import type { AudioRecorder } from '../../src/platform/audio_recorder';
import { joinPath, lastSegment } from '../../src/platform/file_paths';
import type { AppFiles, FileSink, LocalFile, PickedFile } from '../../src/platform/files';
import { MediaPlatformProvider, type ImageSource, type MediaPickers, type MediaPlatform, type PickedMedia } from '../../src/platform/media_platform';
import type { ApiClient } from '../../src/services/api_client';
import { ServicesProvider, type Services } from '../../src/services_context';
import { PaperWrapper } from './paper_wrapper';
import { MemoryPreferences } from './stores';

const file = (path: string): LocalFile => ({ path, name: lastSegment(path) });

/** The app's files as a map from path to size. */
export class FakeFiles implements AppFiles {
  readonly documentsDir = '/docs';
  readonly temporaryDir = '/tmp';
  readonly sizes = new Map<string, number>();
  readonly deleted: string[] = [];

  /**
   * The inner `file` is the module's helper, not this field; the field would need `this.file`.
   */
  file = (dir: string, ...segments: string[]): LocalFile => file(joinPath(dir, ...segments));
  fromPath = file;
  fromPicked = (picked: PickedFile): LocalFile => file(picked.uri);
  parentOf = (f: LocalFile): string => f.path.slice(0, f.path.lastIndexOf('/'));
  /**
   * Null means the path has no entry. A stored size of 0 comes back as 0, because `??` replaces
   * just null and undefined.
   */
  size = async (f: LocalFile): Promise<number | null> => this.sizes.get(f.path) ?? null;
  /**
   * Directories are not modelled; they exist merely as prefixes of the paths in `sizes`.
   */
  makeDirectory = async (): Promise<void> => undefined;
  move = async (from: LocalFile, to: LocalFile): Promise<void> => {
    // A source with no entry does not fail: the target then appears with size 0.
    this.sizes.set(to.path, this.sizes.get(from.path) ?? 0);
    this.sizes.delete(from.path);
  };
  delete = async (f: LocalFile): Promise<void> => {
    this.deleted.push(f.path);
    this.sizes.delete(f.path);
  };
  deleteDirectory = async (dir: string): Promise<void> => {
    // The trailing slash tells a deleted directory from a deleted file in the same list:
    // '/docs/a/' against '/docs/a'.
    this.deleted.push(`${dir}/`);
    // Matching with the slash keeps siblings: deleting '/docs/a' removes '/docs/a/x.m4a' but
    // leaves '/docs/ab.m4a'.
    for (const path of [...this.sizes.keys()]) if (path.startsWith(`${dir}/`)) this.sizes.delete(path);
  };
  /**
   * The size becomes visible on close, not while writing: chunks of 3 and 5 bytes add up to 8,
   * stored once `close` runs. An abort leaves the map as it was, including an earlier size for the
   * same path.
   */
  openWrite = async (f: LocalFile): Promise<FileSink> => {
    let length = 0;
    return {
      write: async (chunk) => {
        length += chunk.length;
      },
      close: async () => {
        this.sizes.set(f.path, length);
      },
      abort: async () => undefined,
    };
  };
  displayUrl = async (f: LocalFile): Promise<string> => `shown:${f.path}`;
}

/** A promise whose settling the test controls. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: Error) => void } {
  // The `!` is justified because a promise runs its executor synchronously, so both variables are
  // set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A recorder that writes `recordedBytes` into the asked file when stopped. */
export class FakeRecorder implements AudioRecorder {
  extension = 'm4a';
  /**
   * May be a promise, so a test can hold the permission question open; the async mock adopts its
   * result.
   */
  permission: boolean | Promise<boolean> = true;
  startGate: Promise<void> | null = null;
  startError: Error | null = null;
  stopError: Error | null = null;
  recordedBytes = 2048;
  current: LocalFile | null = null;
  readonly started: LocalFile[] = [];
  disposed = false;

  constructor(private readonly files: FakeFiles) {}

  hasPermission = jest.fn(async () => this.permission);
  async start(target: LocalFile): Promise<void> {
    // The gate comes before the error check, so a test can still set `startError` while a start is
    // waiting. `current` and `started` change after both have passed.
    if (this.startGate) await this.startGate;
    if (this.startError) throw this.startError;
    this.current = target;
    this.started.push(target);
  }
  async stop(): Promise<LocalFile | null> {
    // Throwing before `current` is cleared keeps the recording, so a later stop can still return
    // it.
    if (this.stopError) throw this.stopError;
    const target = this.current;
    this.current = null;
    // A negative `recordedBytes` leaves the file without an entry although its target is still
    // returned; 0 records an empty file.
    if (target && this.recordedBytes >= 0) this.files.sizes.set(target.path, this.recordedBytes);
    return target;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** A player driven by the test: `finish()` plays to the end, `fail()` breaks the playback. */
export class FakePlayer implements AudioPlayer {
  lengthMs: number | null = 4000;
  loadError: Error | null = null;
  playing = false;
  readonly loaded: string[] = [];
  readonly seeks: number[] = [];
  disposed = false;
  private readonly positionListeners = new Set<(ms: number) => void>();
  private readonly stateListeners = new Set<(state: AudioPlayerState) => void>();
  /**
   * Settles the promise of the latest `play()`; null while no playback is pending.
   */
  private stopped: { resolve: () => void; reject: (error: Error) => void } | null = null;

  async load(uri: string): Promise<number | null> {
    if (this.loadError) throw this.loadError;
    this.loaded.push(uri);
    return this.lengthMs;
  }
  /**
   * The promise stays pending while the sound plays: `pause` and `finish` resolve it, `fail`
   * rejects it.
   */
  play(): Promise<void> {
    this.playing = true;
    this.emit({ playing: true, completed: false });
    return new Promise((resolve, reject) => {
      this.stopped = { resolve, reject };
    });
  }
  pause(): void {
    this.playing = false;
    this.settle();
    this.emit({ playing: false, completed: false });
  }
  async seek(positionMs: number): Promise<void> {
    this.seeks.push(positionMs);
  }
  onPosition(listener: (ms: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }
  onState(listener: (state: AudioPlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  dispose(): void {
    this.disposed = true;
  }

  position(ms: number): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the call without
    // changing this round.
    for (const listener of [...this.positionListeners]) listener(ms);
  }
  finish(): void {
    this.playing = false;
    // Resolving first does not let the awaiting code run first: its continuation is a microtask,
    // so state listeners hear `completed` before the code after `await play()` continues.
    this.settle();
    this.emit({ playing: false, completed: true });
  }
  /**
   * Emits no state, so the error reaches the caller through the promise of `play()` alone. With no
   * playback pending, nothing is rejected.
   */
  fail(error: Error): void {
    this.playing = false;
    const stopped = this.stopped;
    this.stopped = null;
    stopped?.reject(error);
  }
  private settle(): void {
    const stopped = this.stopped;
    // Cleared before resolving, so a second pause or finish finds nothing left to settle.
    this.stopped = null;
    stopped?.resolve();
  }
  private emit(state: AudioPlayerState): void {
    for (const listener of [...this.stateListeners]) listener(state);
  }
}

/**
 * The image pickers are typed as nullable so a test can make them resolve null. The picked paths
 * get no entry in `FakeFiles`, so their size reads as null until a test sets one.
 */
export class FakePickers implements MediaPickers {
  pickImage = jest.fn<Promise<PickedMedia | null>, [source: ImageSource]>(async () => ({ file: file('/picked/photo.jpg'), name: 'photo.jpg' }));
  pickProfilePicture = jest.fn<Promise<PickedMedia | null>, []>(async () => ({ file: file('/picked/me.jpg'), name: 'me.jpg' }));
  pickVideo = jest.fn(async () => ({ file: file('/picked/clip.mp4'), name: 'clip.mp4' }));
  pickDocument = jest.fn(async () => null);
}

/** The phone's media facilities, all fakes, with the objects the test drives. */
export class FakeMediaPlatform implements MediaPlatform {
  readonly files = new FakeFiles();
  readonly pickers = new FakePickers();
  /**
   * Field initialisers run in order, so `files` has to stay declared above this line.
   */
  readonly recorder = new FakeRecorder(this.files);
  readonly players: FakePlayer[] = [];
  readonly opened: string[] = [];
  openResult = true;
  createRecorder = (): AudioRecorder => this.recorder;
  /**
   * Unlike the single shared recorder, a new player is made per call and kept in creation order,
   * so `players[0]` is the first one created.
   */
  createPlayer = (): AudioPlayer => {
    const player = new FakePlayer();
    this.players.push(player);
    return player;
  };
  openFile = async (f: LocalFile): Promise<boolean> => {
    this.opened.push(f.path);
    return this.openResult;
  };
}

/** What the widgets use of ApiClient: the auth headers and the media download into a file. */
export class FakeMediaApi {
  readonly authHeaders = { Authorization: 'Bearer t0k' };
  readonly downloads: string[] = [];
  downloadError: Error | null = null;
  gate: Promise<void> | null = null;

  constructor(private readonly files: FakeFiles) {}

  downloadMedia = async (media: MediaRef, target: LocalFile | string): Promise<LocalFile> => {
    const local = typeof target === 'string' ? this.files.fromPath(target) : target;
    // A file already stored with the expected size is returned at once, skipping the gate and the
    // error and adding nothing to `downloads`. With `sizeBytes` 2048, an entry of 2048 is reused,
    // while 1000 leads to a download that overwrites it.
    if (this.files.sizes.get(local.path) === media.sizeBytes) return local;
    if (this.gate) await this.gate;
    // A failed download leaves both `downloads` and the size map untouched.
    if (this.downloadError) throw this.downloadError;
    this.downloads.push(local.path);
    this.files.sizes.set(local.path, media.sizeBytes);
    return local;
  };
}

export interface MediaHarness {
  platform: FakeMediaPlatform;
  api: FakeMediaApi;
  wrapper: (props: { children: ReactNode }) => ReactNode;
}

/** Fakes for every service and platform facility the conversation widgets use, and a wrapper that provides them. */
export function mediaHarness(brightness: 'light' | 'dark' = 'light'): MediaHarness {
  const platform = new FakeMediaPlatform();
  const api = new FakeMediaApi(platform.files);
  const config = new AppConfig(new MemoryPreferences(), 'https://chat.test');
  // Holds just `api` and `config`; the casts hide that other services are undefined at run time.
  const services = { api: api as unknown as ApiClient, config } as Services;
  // Created once per harness, so its identity is stable and a rerender with the same wrapper keeps
  // the mounted state.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PaperWrapper brightness={brightness}>
      <ServicesProvider services={services}>
        <MediaPlatformProvider platform={platform}>{children}</MediaPlatformProvider>
      </ServicesProvider>
    </PaperWrapper>
  );
  return { platform, api, wrapper };
}
