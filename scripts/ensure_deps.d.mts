export function withoutHarmlessWarnings(stderr: string): string;
