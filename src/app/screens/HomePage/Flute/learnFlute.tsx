// The flute chapter list. (Being built.)
export function LearnFlute() {
  return <div />;
}
