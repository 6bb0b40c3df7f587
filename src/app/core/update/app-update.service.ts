import { Injectable } from '@angular/core';

/** Self-hosted app update. The check arrives with the update feature; until then it finds nothing. */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  async checkForUpdate(manual: boolean): Promise<void> {
    void manual;
  }
}
