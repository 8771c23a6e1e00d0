/**
 * Moves a video codec to the front of the offer's video formats, so the answer sends it. VP8 is the cheapest
 * software encoder the engine has; an offer that lists AV1 or VP9 first would cost a core per viewer.
 */
export function preferVideoCodec(sdp: string, codec: string): string {
  const lines = sdp.split('\r\n');
  let videoAt = -1;
  const preferred = new Set<string>();
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    if (line.startsWith('m=')) {
      if (videoAt !== -1) break;
      if (line.startsWith('m=video ')) videoAt = i;
      continue;
    }
    const rtpmap = /^a=rtpmap:(\d+) ([^/]+)\//.exec(line);
    if (videoAt !== -1 && rtpmap?.[1] && rtpmap[2]?.toUpperCase() === codec.toUpperCase())
      preferred.add(rtpmap[1]);
  }
  const mline = lines[videoAt];
  if (!mline || preferred.size === 0) return sdp;
  const [kind, port, proto, ...formats] = mline.split(' ');
  const reordered = [...formats.filter((f) => preferred.has(f)), ...formats.filter((f) => !preferred.has(f))];
  lines[videoAt] = [kind, port, proto, ...reordered].join(' ');
  return lines.join('\r\n');
}
