/** Whether a stored value is of the kind of a property's default (a damaged box may hold others). */
export function matchesDefault(value: unknown, dflt: unknown): boolean {
  if (value === undefined || value === null) return false;
  switch (typeof dflt) {
    case 'number':
      return typeof value === 'number' && (Number.isInteger(dflt) ? Number.isInteger(value) : true);
    case 'string':
    case 'boolean':
    case 'bigint':
      return typeof value === typeof dflt;
    case 'object':
      return (
        dflt === null || Object.prototype.isPrototypeOf.call(Object.getPrototypeOf(dflt), value)
      );
    default:
      return false;
  }
}
