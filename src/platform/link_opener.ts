/** Opens addresses in another application. */
export interface LinkOpener {
  /** Whether an application on the device can open the address. */
  canOpenUrl(url: URL): Promise<boolean>;
  /** Hands the address to an external application. */
  openUrl(url: URL): Promise<void>;
}

let registered: LinkOpener | undefined;

/** Installs the platform's link opener; called by the platform registration only. */
export function registerLinkOpener(opener: LinkOpener): void {
  registered = opener;
}

/** The registered link opener. */
export function linkOpener(): LinkOpener {
  if (!registered) throw new Error('No link opener registered');
  return registered;
}
