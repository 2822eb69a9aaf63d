/** Start-up states of the root screen, compared by order: several layers show for a range of states. */
export enum BootState {
  init = 0,
  initDbReady = 1,
  login = 2,
  targetInit = 3,
  targetReady = 4,
}

export function bootStateName(state: BootState): string {
  return BootState[state];
}
