import type { PcmClip, PcmContext, PcmSound } from '../../platform/pcm-player';
import type { ChartCurve } from './track-comparison-chart';
import {
  extractToneNumber,
  firstVoicedTime,
  getAlignedMaxDuration,
  type PitchPoint,
  sortTracksByName,
  trackColor,
} from './track-analysis';

/** One audio track of the comparison. */
export interface CompareTrack {
  /** "track-" and a running number from 1 per deck. */
  readonly id: string;
  readonly name: string;
  readonly color: string;
  readonly url: string;
  /** Seconds; 0 until decoded. */
  readonly duration: number;
  /** Playback position in seconds; 0 when not playing. */
  readonly currentTime: number;
  readonly isReady: boolean;
  readonly isPlaying: boolean;
  readonly isAnalyzing: boolean;
  readonly isVisible: boolean;
  /** Tone read from the name; 0 when it gives none. */
  readonly toneNumber: number;
}

/** What the deck keeps per track besides the observable record. */
interface TrackData {
  clip: PcmClip | null;
  curve: PitchPoint[];
  /** Time of the curve's first voiced point. */
  offset: number;
  sound: PcmSound | null;
  /** Start of the current sound on the audio clock. */
  start: number | null;
  /** Set for a picked file: its local URL is released with the track. */
  localUrl: string | null;
}

/** What the deck tells its host. */
export interface TrackDeckHost {
  /** The audio clock, created on first use. */
  audio(): PcmContext;
  /** The track list changed (a new array every time). */
  changed(tracks: readonly CompareTrack[]): void;
  /** Something started playing: the host animates until told `idle`. */
  playing(): void;
  /** Nothing plays any more: the host stops animating. */
  idle(): void;
  /** Positions or curves changed outside an animation frame: the host redraws. */
  draw(): void;
  /** A sequence ended, or was stopped while it ran. */
  sequenceCompleted(): void;
  /** A picked file's local URL is no longer needed. */
  release(localUrl: string): void;
}

/**
 * The tracks of a comparison and their sounds, framework-free: decoded clips, analysed curves,
 * playing singly, together or one after another on the audio clock. Loading (fetching,
 * decoding, analysis) and drawing belong to the host; the deck only holds what they produced.
 *
 * A sequence plays the ready tracks in list order, each starting the moment the one before
 * ends; a session number, bumped whenever a sequence starts or is stopped, makes late end
 * events of an older sequence harmless.
 */
export class TrackDeck {
  private list: readonly CompareTrack[] = [];
  private readonly data = new Map<string, TrackData>();
  private nextNumber = 1;

  private sequenceIds: string[] = [];
  private sequenceIndex = 0;
  private sequenceRunning = false;
  private sequenceSession = 0;

  constructor(private readonly host: TrackDeckHost) {}

  get tracks(): readonly CompareTrack[] {
    return this.list;
  }

  get isAnyPlaying(): boolean {
    return this.list.some((track) => track.isPlaying);
  }

  track(id: string): CompareTrack | undefined {
    return this.list.find((track) => track.id === id);
  }

  /** Whether the track is still on the deck (a load that finishes late checks this). */
  has(id: string): boolean {
    return this.data.has(id);
  }

  // The list

  /**
   * `tone` names the tone for the analysis when the name does not end with it (several voices
   * saying one syllable); such tracks take the colours of their positions, not all one colour.
   */
  add(url: string, name: string, localUrl: string | null = null, tone?: number): CompareTrack {
    const toneNumber = tone ?? extractToneNumber(name);
    const track: CompareTrack = {
      id: `track-${this.nextNumber++}`,
      name,
      color: trackColor(tone === undefined ? toneNumber : 0, this.list.length),
      url,
      duration: 0,
      currentTime: 0,
      isReady: false,
      isPlaying: false,
      isAnalyzing: false,
      isVisible: true,
      toneNumber,
    };
    this.data.set(track.id, {
      clip: null,
      curve: [],
      offset: 0,
      sound: null,
      start: null,
      localUrl,
    });
    this.set([...this.list, track]);
    return track;
  }

  /** The decoded clip arrived; analysis follows. False when the track was removed meanwhile. */
  attachClip(id: string, clip: PcmClip): boolean {
    const entry = this.data.get(id);
    if (!entry) return false;
    entry.clip = clip;
    this.patch(id, () => ({ duration: clip.duration, isAnalyzing: true }));
    return true;
  }

  /**
   * The analysed curve arrived for the clip attached before; the track is ready. Undefined when
   * the track was removed (or replaced) meanwhile.
   */
  attachCurve(id: string, clip: PcmClip, curve: PitchPoint[]): CompareTrack | undefined {
    const entry = this.data.get(id);
    if (!entry || entry.clip !== clip) return undefined;
    entry.curve = curve;
    entry.offset = firstVoicedTime(curve);
    this.patch(id, () => ({ isAnalyzing: false, isReady: true }));
    return this.track(id);
  }

  remove(id: string): boolean {
    const entry = this.data.get(id);
    if (!entry) return false;
    this.stopSound(id);
    this.forget(id, entry);
    this.set(this.list.filter((track) => track.id !== id));
    if (!this.isAnyPlaying) this.host.idle();
    return true;
  }

  move(id: string, direction: 'up' | 'down'): void {
    const tracks = [...this.list];
    const index = tracks.findIndex((track) => track.id === id);
    const other = direction === 'up' ? index - 1 : index + 1;
    if (index < 0 || other < 0 || other >= tracks.length) return;
    [tracks[index], tracks[other]] = [tracks[other], tracks[index]];
    this.set(tracks);
  }

  toggleVisibility(id: string): void {
    this.patch(id, (track) => ({ isVisible: !track.isVisible }));
  }

  sortByName(): void {
    this.set(sortTracksByName(this.list));
  }

  clear(): void {
    this.stopAll();
    for (const [id, entry] of this.data) this.forget(id, entry);
    this.data.clear();
    this.set([]);
  }

  // Playback

  play(id: string): void {
    const entry = this.data.get(id);
    if (!entry?.clip) return;
    this.stopSound(id);
    const sound = this.startSound(entry, () => this.onEnded(id, sound));
    this.patch(id, () => ({ isPlaying: true }));
    this.host.playing();
  }

  pause(id: string): void {
    this.stopSound(id);
    this.patch(id, () => ({ isPlaying: false }));
    if (!this.isAnyPlaying) this.host.idle();
  }

  toggle(id: string): void {
    if (this.track(id)?.isPlaying) this.pause(id);
    else this.play(id);
  }

  playAll(): void {
    for (const track of this.list) {
      if (track.isReady && !track.isPlaying) this.play(track.id);
    }
  }

  pauseAll(): void {
    for (const track of this.list) {
      if (track.isPlaying) this.pause(track.id);
    }
  }

  stopAll(): void {
    const wasRunning = this.sequenceRunning;
    this.sequenceRunning = false;
    this.sequenceSession++;
    this.silenceAll();
    this.host.idle();
    this.host.draw();
    if (wasRunning) this.host.sequenceCompleted();
  }

  /** Plays the ready tracks one after another; false when none is ready. */
  playSequence(): boolean {
    const ready = this.list.filter((track) => track.isReady);
    if (ready.length === 0) return false;
    const session = ++this.sequenceSession;
    this.silenceAll();
    this.sequenceIds = ready.map((track) => track.id);
    this.sequenceIndex = 0;
    this.sequenceRunning = true;
    this.playNextInSequence(session);
    return true;
  }

  /** Moves the playing tracks' positions to the audio clock's `now`. */
  tick(now: number): void {
    this.set(
      this.list.map((track) => {
        const start = this.data.get(track.id)?.start;
        if (!track.isPlaying || start === null || start === undefined) return track;
        return { ...track, currentTime: Math.min(Math.max(0, now - start), track.duration) };
      }),
    );
  }

  // Drawing

  /** The visible ready tracks as chart curves, and the aligned length of all ready ones. */
  chart(): { readonly curves: ChartCurve[]; readonly duration: number } {
    const ready = this.list.filter((track) => track.isReady);
    const withData = (track: CompareTrack) => {
      const entry = this.data.get(track.id);
      return { points: entry?.curve ?? [], offset: entry?.offset ?? 0 };
    };
    const curves = ready
      .filter((track) => track.isVisible)
      .map((track) => ({
        color: track.color,
        isPlaying: track.isPlaying,
        currentTime: track.currentTime,
        url: track.url,
        ...withData(track),
      }));
    return { curves, duration: getAlignedMaxDuration(ready.map(withData)) };
  }

  /** Stops every sound and releases every track; the deck stays silent afterwards. */
  dispose(): void {
    this.sequenceRunning = false;
    this.sequenceSession++;
    for (const id of this.data.keys()) this.stopSound(id);
    for (const [id, entry] of this.data) this.forget(id, entry);
    this.data.clear();
  }

  // Sounds and the sequence

  private startSound(entry: TrackData, onEnded: () => void): PcmSound {
    const context = this.host.audio();
    const sound = context.play(entry.clip as PcmClip, onEnded);
    entry.sound = sound;
    entry.start = context.currentTime;
    return sound;
  }

  private stopSound(id: string): void {
    const entry = this.data.get(id);
    if (!entry) return;
    const sound = entry.sound;
    entry.sound = null;
    entry.start = null;
    try {
      sound?.stop();
    } catch {
      // Already ended.
    }
  }

  private onEnded(id: string, sound: PcmSound): void {
    const entry = this.data.get(id);
    // A sound that was stopped or replaced has already been accounted for.
    if (!entry || entry.sound !== sound) return;
    entry.sound = null;
    entry.start = null;
    this.patch(id, () => ({ isPlaying: false, currentTime: 0 }));
    if (!this.isAnyPlaying) {
      this.host.idle();
      this.host.draw();
    }
  }

  private playNextInSequence(session: number): void {
    if (session !== this.sequenceSession) return;
    for (;;) {
      if (!this.sequenceRunning || this.sequenceIndex >= this.sequenceIds.length) {
        this.finishSequence();
        return;
      }
      const id = this.sequenceIds[this.sequenceIndex];
      const entry = this.data.get(id);
      if (!entry?.clip) {
        this.sequenceIndex++;
        continue;
      }
      this.stopSound(id);
      const sound = this.startSound(entry, () => this.onSequenceTrackEnded(session, id, sound));
      this.patch(id, () => ({ isPlaying: true }));
      this.host.playing();
      return;
    }
  }

  private onSequenceTrackEnded(session: number, id: string, sound: PcmSound): void {
    const entry = this.data.get(id);
    if (entry && entry.sound === sound) {
      entry.sound = null;
      entry.start = null;
      this.patch(id, () => ({ isPlaying: false, currentTime: 0 }));
    }
    if (session !== this.sequenceSession) return;
    // The next track starts the moment this one ends.
    this.sequenceIndex++;
    this.playNextInSequence(session);
  }

  private finishSequence(): void {
    this.sequenceRunning = false;
    this.silenceAll();
    this.host.idle();
    this.host.draw();
    this.host.sequenceCompleted();
  }

  /** Stops every sound and shows every track as not playing at 0. */
  private silenceAll(): void {
    for (const id of this.data.keys()) this.stopSound(id);
    this.set(
      this.list.map((track) =>
        track.isPlaying || track.currentTime !== 0
          ? { ...track, isPlaying: false, currentTime: 0 }
          : track,
      ),
    );
  }

  // Helpers

  private set(tracks: readonly CompareTrack[]): void {
    this.list = tracks;
    this.host.changed(tracks);
  }

  private patch(id: string, change: (track: CompareTrack) => Partial<CompareTrack>): void {
    this.set(this.list.map((track) => (track.id === id ? { ...track, ...change(track) } : track)));
  }

  private forget(id: string, entry: TrackData): void {
    this.data.delete(id);
    if (entry.localUrl) this.host.release(entry.localUrl);
  }
}
