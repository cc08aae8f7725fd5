export function chunkPath(dist: string, name: string): string;
export function withPreload(html: string, href: string): string;
export function groupPages(dist: string, group: string): string[];
export function preloadChunks(dist: string, names: string[], pages?: string[]): number;
export function preloadStartChunks(dist: string): void;
