export function postgresBinDir(): string | null;
export function ensureDebianPackage(pkg: string, present: () => boolean, purpose: string): boolean;
export function startThrowawayCluster(dir: string): Promise<{url: string; stop(): void}>;
