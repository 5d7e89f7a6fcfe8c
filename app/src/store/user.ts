// stub: filled in by the login-state work
export function openLogin(): void {}
