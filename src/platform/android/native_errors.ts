/** The code of a plugin's rejection (Capacitor's `CapacitorException.code`), "" when it has none. */
export function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The text of a plugin's rejection. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
