// The audio lesson player. (Being built.)
export interface AudioPlayProps {
  chapterTitle: string;
  description: string;
  topic: string;
  audioUrl: string;
  isInteractive: boolean;
}

export function AudioPlay(props: AudioPlayProps) {
  return <div>{props.topic}</div>;
}
