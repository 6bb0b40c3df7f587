import { ChangeDetectionStrategy, Component, ViewEncapsulation } from '@angular/core';

/**
 * Carries the tour overlay's styles. The overlay lives on document.body, outside every
 * component, so these styles must be global; hosting them here loads them only with the
 * tone table's chunk.
 */
@Component({
  selector: 'app-tone-tour-styles',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  template: '',
  styleUrl: './tone-tour.scss',
  host: { hidden: '' },
})
export class ToneTourStylesComponent {}
