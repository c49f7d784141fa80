export function postgresBinDir(): string | null;
export function ensureDebianPackage(pkg: string, present: () => boolean, purpose: string): boolean;
/** A throw-away cluster in a new owner-only folder under the system's temporary folder, its name beginning with `name`. */
export function startThrowawayCluster(name?: string): Promise<{url: string; dir: string; stop(): void}>;
