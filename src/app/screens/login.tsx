// The sign-in screen. (Being built.)
export function LoginScreen() {
  return <div />;
}
