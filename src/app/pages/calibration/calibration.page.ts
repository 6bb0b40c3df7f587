import {
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  viewChild,
} from '@angular/core';
import { recordingQuery } from '../../core/routes/route-params';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { RouterLink } from '@angular/router';
import { addIcons } from 'ionicons';
import { chevronBack, micOutline, pulseOutline, volumeHighOutline } from 'ionicons/icons';
import { TONE_LABELS, toneRangeOf } from '../../audio/calibration/calibration-model';
import { PitchCalibrationService } from '../../audio/calibration/pitch-calibration.service';
import { MicrophoneProblemNotice } from '../../components/microphone-problem/microphone-problem.component';
import { RecordingLightDirective } from '../../components/recording-light/recording-light.directive';
import { CanvasSurface } from '../../components/realtime-pitch-visualizer/canvas-surface';
import { ToneFrequencyModal } from '../../components/tone-frequency-modal/tone-frequency-modal.component';
import { ThemeService } from '../../core/theme/theme.service';
import { PageTimers } from '../../core/timing/page-timers';
import { calibrationZoneColors } from '../../core/tones/tone-data';
import { provideRouterOutletAlias } from '../../platform/router-outlet-alias';
import { CalibrationRun, RECORDING_DURATION } from './calibration-run';
import { dayOffsetText, nearMergerNote, PAIR_PRACTICE_EXAMPLE } from './calibration-notes';
import { DayOffsetService } from '../../audio/scoring/day-offset.service';
import { drawPitchIndicator } from './pitch-indicator';
import { elapsedSecondsLabel } from './syllables';

/** Tone colours of the page (the zone palette of the live chart). */
export const CALIBRATION_TONE_COLORS: Readonly<Record<number, string>> = calibrationZoneColors;

/** One row of the left panel. */
interface CalibrationRow {
  readonly tone: number;
  readonly label: string;
  readonly color: string;
  readonly avg: number;
  readonly min: number;
  readonly max: number;
}

/**
 * Measures the learner's three level tones: the stored calibration on the left, and on the
 * right the introduction, the run (demonstration, countdown, the take with its live indicator;
 * `CalibrationRun`) and the result.
 */
@Component({
  selector: 'app-calibration',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    ToneFrequencyModal,
    MicrophoneProblemNotice,
    RecordingLightDirective,
    RouterLink,
  ],
  providers: [PageTimers, CalibrationRun, provideRouterOutletAlias()],
  templateUrl: './calibration.page.html',
  styleUrl: './calibration.page.scss',
  host: { '[class]': 'themeClass()' },
})
export class CalibrationPage {
  private readonly calibration = inject(PitchCalibrationService);
  private readonly run = inject(CalibrationRun);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly theme = inject(ThemeService);

  readonly currentStep = this.run.currentStep;
  readonly calibrationPhase = this.run.calibrationPhase;
  readonly isRecording = this.run.isRecording;
  readonly countdown = this.run.countdown;
  readonly recordingProgress = this.run.recordingProgress;
  readonly currentPitch = this.run.currentPitch;
  readonly pitchSamples = this.run.pitchSamples;
  readonly toneSamplesMap = this.run.toneSamplesMap;
  readonly calibrationResult = this.run.calibrationResult;
  readonly microphoneProblem = this.run.microphoneProblem;

  readonly isCalibrated = this.calibration.isCalibrated;
  readonly calibrationData = this.calibration.calibrationData;

  private readonly dayOffset = inject(DayOffsetService);
  /** Two level tones found close in the calibration just made: said gently, practice offered. */
  protected readonly nearMerger = computed(() => nearMergerNote(this.calibrationResult()));
  protected readonly pairPracticeQuery = recordingQuery(PAIR_PRACTICE_EXAMPLE);
  /** How the voice sits today against the held calibration, once takes have said so. */
  protected readonly todayText = computed(() =>
    dayOffsetText(
      this.dayOffset.percent(),
      this.dayOffset.known(),
      this.dayOffset.suggestsRecalibration(),
    ),
  );
  protected readonly themeClass = computed(() => `theme-${this.theme.currentTheme()}`);
  protected readonly roundedPitch = computed(() => Math.round(this.currentPitch()));
  protected readonly elapsedSeconds = computed(() =>
    elapsedSecondsLabel(this.recordingProgress(), RECORDING_DURATION),
  );
  protected readonly basePitch = computed(() => {
    const value = (this.calibrationData() as { basePitch?: unknown } | null)?.basePitch;
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  });
  /** The left panel follows the service, so a finished calibration shows at once. */
  protected readonly calibrationRows = computed<CalibrationRow[]>(() => {
    const data = this.calibrationData();
    const rows: CalibrationRow[] = [];
    for (let tone = 1; tone <= 6; tone++) {
      const range = toneRangeOf(data, tone);
      if (!range) continue;
      rows.push({
        tone,
        label: TONE_LABELS[tone],
        color: CALIBRATION_TONE_COLORS[tone],
        avg: range.avg,
        min: range.min,
        max: range.max,
      });
    }
    return rows;
  });

  private readonly frequencyModal = viewChild(ToneFrequencyModal);
  private readonly indicatorCanvas = viewChild<ElementRef<HTMLCanvasElement>>('indicator');
  private indicator: CanvasSurface | null = null;

  constructor() {
    addIcons({ chevronBack, micOutline, pulseOutline, volumeHighOutline });
    this.run.connect({ drawIndicator: () => this.drawPitchIndicator() });
  }

  /**
   * The page may stay alive in the navigation stack after it is left: the loop, the
   * microphone and every pending step end as the learner leaves, not when the page is
   * eventually torn down (the run ends itself then as well).
   */
  ionViewWillLeave(): void {
    this.run.leave();
  }

  // The learner's actions

  startCalibration(): void {
    this.run.start();
  }

  retryMicrophone(): void {
    this.run.retryMicrophone();
  }

  recalibrate(): void {
    this.run.recalibrate();
  }

  openFrequencyModal(): void {
    this.frequencyModal()?.open();
  }

  goBack(): void {
    if (this.outlet?.canGoBack()) {
      void this.nav.back();
    } else {
      // The recording page needs its character; without history the home screen is the way back.
      void this.nav.navigateBack('/tones');
    }
  }

  /** The live indicator: this take's dots and the current pitch, sized to its box. */
  private drawPitchIndicator(): void {
    const canvas = this.indicatorCanvas()?.nativeElement;
    if (!canvas) return;
    if (this.indicator?.canvas !== canvas) this.indicator = new CanvasSurface(canvas);
    const box = canvas.parentElement;
    this.indicator.resize(
      box?.clientWidth ?? canvas.clientWidth,
      box?.clientHeight ?? canvas.clientHeight,
    );
    const ctx = this.indicator.context();
    if (!ctx) return;
    drawPitchIndicator(
      ctx,
      this.indicator.width,
      this.indicator.height,
      this.pitchSamples(),
      this.currentPitch(),
    );
  }
}
