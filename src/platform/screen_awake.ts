/** Keeps the screen on while the user watches a charge: a locked phone would stop the polling. */
export interface ScreenAwake {
  /** Keeps the screen from dimming and locking until `allowOff`; fails where the platform cannot. */
  keepOn(): Promise<void>;
  /** Lets the screen dim and lock again. */
  allowOff(): Promise<void>;
}

let registered: ScreenAwake | undefined;

/** Installs the platform's screen keeper; called by the platform registration only. */
export function registerScreenAwake(keeper: ScreenAwake): void {
  registered = keeper;
}

/** The registered screen keeper, or null when none could be registered. */
export function screenAwake(): ScreenAwake | null {
  return registered ?? null;
}
