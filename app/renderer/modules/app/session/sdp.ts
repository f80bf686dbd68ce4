// The start-bitrate hint the sharer writes into its view of the viewer's answer: the encoder
// starts at 1500 kbit/s instead of ramping up from a blurry low rate, and stays above 300.

const HINT = 'x-google-start-bitrate=1500;x-google-min-bitrate=300';
/**
 * Upper case, because names are converted before the lookup. rtx is absent, so retransmission
 * payloads get no hint.
 */
const VIDEO_CODECS = new Set(['VP8', 'VP9', 'H264', 'AV1']);
const RTPMAP_RE = /^a=rtpmap:(\d+) ([^/\s]+)\//;
const FMTP_RE = /^a=fmtp:(\d+) /;

function rewriteVideo(lines: string[]): string[] {
  const pts = new Set<string>();
  for (const line of lines) {
    const m = RTPMAP_RE.exec(line);
    if (m && VIDEO_CODECS.has((m[2] as string).toUpperCase())) pts.add(m[1] as string);
  }
  if (!pts.size) return lines;
  const withFmtp = new Set<string>();
  const out: string[] = [];
  // This pass must finish before any line is inserted: an fmtp line usually follows its rtpmap
  // line, so only afterwards is it known which payload types have none.
  for (const line of lines) {
    const f = FMTP_RE.exec(line);
    if (f && pts.has(f[1] as string)) {
      withFmtp.add(f[1] as string);
      out.push(`${line};${HINT}`);
    } else out.push(line);
  }
  const result: string[] = [];
  for (const line of out) {
    result.push(line);
    const m = RTPMAP_RE.exec(line);
    const pt = m?.[1];
    if (pt && pts.has(pt) && !withFmtp.has(pt)) result.push(`a=fmtp:${pt} ${HINT}`);
  }
  return result;
}

export function mungeStartBitrate(sdp: string): string {
  if (!sdp || sdp.includes('x-google-start-bitrate')) return sdp;
  // The same separator splits and joins the text, so line ends and the final empty piece survive.
  const sep = sdp.includes('\r\n') ? '\r\n' : '\n';
  // The first group takes the lines before any m= line; it does not start with m=video and passes
  // through unchanged.
  const sections: string[][] = [[]];
  for (const line of sdp.split(sep)) {
    if (line.startsWith('m=')) sections.push([]);
    (sections[sections.length - 1] as string[]).push(line);
  }
  return sections.flatMap((sec) => (sec[0]?.startsWith('m=video') ? rewriteVideo(sec) : sec)).join(sep);
}
