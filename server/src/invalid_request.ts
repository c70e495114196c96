/** One failed check, as Ajv (Fastify's own body checks) and TypeBox (the shift stop's) report it. */
export interface Violation {
  instancePath: string;
  message?: string;
  params?: Record<string, unknown>;
}

/**
 * "Invalid request: route.1.lat must be <= 90": the one wording of a refused body or path,
 * whichever checker found the fault. `context` names the whole value (body, params).
 */
export function invalidRequestText(first: Violation | undefined, context = 'body'): string {
  if (!first) return `Invalid request: ${context} is not valid`;
  const where = first.instancePath.slice(1).replaceAll('/', '.') || context;
  const allowed = first.params?.allowedValues;
  const missing = first.params?.requiredProperties;
  const rule = Array.isArray(allowed)
    ? `must be one of: ${allowed.join(', ')}`
    : Array.isArray(missing) && missing.length > 0
      ? `must have required property '${String(missing[0])}'`
      : (first.message ?? 'is not valid');
  return `Invalid request: ${where} ${rule}`;
}
