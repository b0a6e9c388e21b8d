import { LAST_PLACE_BEFORE_START_LOOP, READY_ORDER, type ReadyPlace, type ReadyStepContribution } from '../subsystem';

export interface ReadyPlanEntry {
  readonly place: ReadyPlace;
  /** In the order the subsystems were installed; empty for a place with no step. */
  readonly steps: readonly ReadyStepContribution[];
}

export interface ReadyPlan {
  /** The places before the start loop, in READY_ORDER. */
  readonly beforeStartLoop: readonly ReadyPlanEntry[];
  /** The places after the start loop. */
  readonly afterStartLoop: readonly ReadyPlanEntry[];
  /** Places that no installed subsystem fills (they are skipped). */
  readonly empty: readonly ReadyPlace[];
}

/** Places the contributed ready steps in READY_ORDER. */
export function planReadySteps(steps: readonly ReadyStepContribution[]): ReadyPlan {
  const entries = READY_ORDER.map((place) => ({ place, steps: steps.filter((step) => step.place === place) }));
  const split = READY_ORDER.indexOf(LAST_PLACE_BEFORE_START_LOOP) + 1;
  return {
    beforeStartLoop: entries.slice(0, split),
    afterStartLoop: entries.slice(split),
    empty: entries.filter((entry) => entry.steps.length === 0).map((entry) => entry.place),
  };
}
