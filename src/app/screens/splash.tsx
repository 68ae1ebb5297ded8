// The first screen. (Being built.)
export function SplashScreen() {
  return <div />;
}
