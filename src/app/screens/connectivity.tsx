// The no-network screen. (Being built.)
export function ConnectionFailedScreen() {
  return <div />;
}
