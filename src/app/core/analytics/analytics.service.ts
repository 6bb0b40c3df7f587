import { Injectable } from '@angular/core';

/** Usage analytics. Launch reporting arrives with the analytics feature; until then it records nothing. */
@Injectable({ providedIn: 'root' })
export class AnalyticsService {
  async trackAppLaunch(): Promise<void> {}
}
