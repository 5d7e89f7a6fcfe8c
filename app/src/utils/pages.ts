// stub: filled in by the navigation work
export function pageBack(): void {}
