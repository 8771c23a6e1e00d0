export interface StreamPageProps {
  streamId: bigint;
  streamTitle: string;
}

/** Placeholder until the stream screen lands. */
export function StreamPage({ streamTitle }: StreamPageProps) {
  return <p>{streamTitle}</p>;
}
