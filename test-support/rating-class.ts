/** The app's rating class of a density, for service tests: uses an hour to two decimals, bounds 0, 100, 1000. */
export function classOf(value: number): 'unused' | 'poor' | 'good' | 'overused' {
  const perHour = value === 0 ? 0 : Math.round((3600 / value) * 100) / 100;
  if (perHour <= 0) return 'unused';
  if (perHour < 100) return 'poor';
  return perHour < 1000 ? 'good' : 'overused';
}
