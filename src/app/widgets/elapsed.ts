import { useEffect, useState } from 'react';

/** Seconds since `running` last turned true, counted a few times a second; 0 while it is false. */
export function useElapsedSeconds(running: boolean): number {
  const [since, setSince] = useState<number | null>(null);
  const [now, setNow] = useState(0);
  useEffect(() => {
    if (!running) {
      setSince(null);
      return;
    }
    const start = Date.now();
    setSince(start);
    setNow(start);
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [running]);
  return since === null ? 0 : Math.max(0, (now - since) / 1000);
}
