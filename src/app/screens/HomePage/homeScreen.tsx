// The signed-in student's home. (Being built.)
export function HomeScreen() {
  return <div>Melvora Deroduz</div>;
}
