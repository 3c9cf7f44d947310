// The version of each area's sample data and behaviour, as /__control/health
// reports it. Only this table changes them: bump an area's number here when
// its data or answers change, so a test can tell which stand-in it talks to.
export const DATA_VERSIONS: Readonly<Record<string, number>> = Object.freeze({
  foundation: 1,
  accounts: 1,
  releases: 1,
  github: 1,
  challenge: 1,
  hub: 1,
  library: 3,
});
