import { computed, inject, Injectable, signal } from '@angular/core';
import { ApiService } from '../../../core/api/api.service';
import { ExampleGroup, ToneExample, defaultExampleGroups } from '../../../core/tones/tone-data';
import { ToneDataService } from '../../../core/tones/tone-data.service';
import { readGroupsReply, sameExamples, sameGroups } from '../group-slider';

/** What a reply of the server's groups changed on the home screen. */
export type GroupsReplaced = 'unchanged' | 'groups' | 'row';

/**
 * The home screen's example groups and the row on screen. Starts with the built-in groups;
 * the server's replace them once they arrive, and a failed or unreadable reply keeps them.
 * Provide it in the page's `providers`.
 */
@Injectable()
export class ExampleRows {
  private readonly api = inject(ApiService);
  private readonly toneData = inject(ToneDataService);

  // A copy: a field set straight from an imported constant can read undefined in the unit run.
  private readonly groupsState = signal<readonly ExampleGroup[]>([...defaultExampleGroups]);
  private readonly indexState = signal(0);
  private readonly examplesState = signal<readonly ToneExample[]>([]);

  readonly groups = this.groupsState.asReadonly();
  readonly count = computed(() => this.groupsState().length);
  /** The row on screen: its place in the groups and its characters. */
  readonly index = this.indexState.asReadonly();
  readonly examples = this.examplesState.asReadonly();

  /** Asks the server for its groups; `received` gets them when the reply holds any. */
  fetch(received: (groups: readonly ExampleGroup[]) => void): void {
    this.api.getToneGroups().subscribe({
      next: (reply) => {
        const groups = readGroupsReply(reply);
        if (groups) received(groups);
      },
      // The built-in groups stay; the client has logged the failure.
      error: () => undefined,
    });
  }

  /**
   * The server's groups replace the built-in ones (and are kept for the other pages), the
   * first row on screen. `unchanged` when they are the groups shown already: the row on screen
   * stays, so a learner who has moved on is not sent back and the row's entrance does not play
   * again. `groups` when only other rows changed and the first row, on screen, has the same
   * characters: it stays as it is drawn (the reply usually comes while it is still drawing in).
   * `row` when the row on screen is a new one.
   */
  replace(groups: readonly ExampleGroup[]): GroupsReplaced {
    this.toneData.setCachedExampleGroups(groups);
    if (sameGroups(this.groupsState(), groups)) return 'unchanged';
    const firstRowShown =
      this.indexState() === 0 && sameExamples(this.examplesState(), groups[0].examples);
    this.groupsState.set(groups);
    this.indexState.set(0);
    if (firstRowShown) return 'groups';
    this.examplesState.set([...groups[0].examples]);
    return 'row';
  }

  /** Puts the first group's characters on screen (entry, before the server has answered). */
  showFirst(): void {
    const first = this.groupsState()[0];
    if (first) this.examplesState.set([...first.examples]);
  }

  /** Puts group `index` on screen; false when there is no such group. */
  select(index: number): boolean {
    const group = this.groupsState()[index];
    if (!group) return false;
    this.examplesState.set([...group.examples]);
    this.indexState.set(index);
    return true;
  }
}
