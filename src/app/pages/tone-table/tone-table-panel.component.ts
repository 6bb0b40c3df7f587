/*
 * Supplies the panel's template with fixed category cards and passes the user's actions on as
 * outputs. The component keeps no open state and plays nothing itself: whoever hosts it has to
 * react to `closed` and `categoryChosen`.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { DialogFrame, DialogPanel } from '../../components/dialog-frame/dialog-frame.component';
import { tonesData } from '../../core/tones/tone-data';
import type { ToneCategory } from './tone-table-rules';

export type ToneTablePanelKind = 'five-scale' | 'classification';

/**
 * Display data for one category; `category` is the value sent out when the card is chosen, the
 * rest is shown text and colour.
 */
interface CategoryCard {
  readonly category: ToneCategory;
  readonly mark: string;
  readonly heading: string;
  readonly tonesLabel: string;
  readonly chips: readonly {
    readonly tone: number;
    readonly color: string;
    readonly text: string;
  }[];
  readonly explanation: string;
}

/**
 * Takes the colour from the shared tone data, where tone 1 sits at index 0, so chip(4, …) reads
 * tonesData[3]. The literal union keeps the index within 0 to 5.
 */
const chip = (tone: 1 | 2 | 3 | 4 | 5 | 6, text: string) => ({
  tone,
  color: tonesData[tone - 1].color,
  text,
});

/**
 * The tones are written out by hand here, so a change to CATEGORY_TONES in the rules must be
 * repeated in these labels and chips.
 */
const CATEGORY_CARDS: readonly CategoryCard[] = [
  {
    category: 'flat',
    mark: '━',
    heading: '平调',
    tonesLabel: '第1、3、6声',
    chips: [chip(1, '1声 (55) 高平'), chip(3, '3声 (33) 中平'), chip(6, '6声 (22) 低平')],
    explanation:
      '音高从头到尾保持不变。关键是分清高、中、低三个高度：可以把手放在喉咙上，感受喉头位置的高低。',
  },
  {
    category: 'rising',
    mark: '↗',
    heading: '升调',
    tonesLabel: '第2、5声',
    chips: [chip(2, '2声 (35) 高升'), chip(5, '5声 (13) 低升')],
    explanation: '音高由低往高滑升。关键看起点：第2声从中音起步，第5声从低音起步。',
  },
  {
    category: 'falling',
    mark: '↘',
    heading: '降调',
    tonesLabel: '第4声',
    chips: [chip(4, '4声 (21) 低降')],
    explanation:
      '其实是一个低平调：说话人无法一开口就到达最低音，只能从稍高处落下去，所以记作 21。',
  },
];

/**
 * One of the tone table's two explanation panels over a dimmed page, in the app's dialog frame
 * (a tap on the dimmed area or Escape closes it). Playing a category leaves it open.
 */
@Component({
  selector: 'app-tone-table-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, DialogFrame, DialogPanel],
  templateUrl: './tone-table-panel.component.html',
  styleUrl: './tone-table-panel.component.scss',
})
export class ToneTablePanelComponent {
  readonly kind = input.required<ToneTablePanelKind>();
  readonly closed = output<void>();
  readonly categoryChosen = output<ToneCategory>();

  protected readonly categoryCards = CATEGORY_CARDS;

  constructor() {
    // `close` here is the imported icon; the method of the same name is reached only through
    // `this`.
    addIcons({ close });
  }

  protected close(): void {
    this.closed.emit();
  }

  protected chooseCategory(category: ToneCategory): void {
    this.categoryChosen.emit(category);
  }
}
