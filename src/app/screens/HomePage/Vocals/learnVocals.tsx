// The vocal chapter list. (Being built.)
export function learnVocals() {
  return <div />;
}
