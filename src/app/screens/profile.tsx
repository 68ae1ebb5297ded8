// The "Profile" tab. (Being built.)
export function Profile() {
  return <div />;
}
