import { describe, expect, it } from 'vitest';
import { ownerIn, peerCheck } from './peer-uid';

// Rows as the kernel prints them: the shell listens on 127.0.0.1:8081 (0x1F91); a client of uid
// 1000 connects from port 40000 (0x9C40) over IPv4, one of uid 65534 from port 40001 over an
// IPv6 socket (an IPv4-mapped address); the shell's own accepted ends are owned by uid 0.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1F91 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0 100 0 0 10 0
   1: 0100007F:9C40 0100007F:1F91 01 00000000:00000000 00:00000000 00000000  1000        0 2 1 0 20 4 30 10 -1
   2: 0100007F:1F91 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 3 1 0 20 4 30 10 -1
`;
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:9C41 0000000000000000FFFF00000100007F:1F91 01 00000000:00000000 00:00000000 00000000 65534        0 4 1 0 20 4 30 10 -1
`;
const us = { address: '127.0.0.1', port: 8081 };

describe('the owner of a loopback peer', () => {
  it('is read from the row of the peer’s own socket, in either table', () => {
    expect(ownerIn([TCP, TCP6], { address: '127.0.0.1', port: 40000 }, us, true)).toBe(1000);
    expect(ownerIn([TCP, TCP6], { address: '::ffff:127.0.0.1', port: 40001 }, us, true)).toBe(65534);
    // Not the shell's own end of the same connection, and nothing for an unknown port.
    expect(ownerIn([TCP], { address: '127.0.0.1', port: 40002 }, us, true)).toBeNull();
  });

  it('refuses where Linux hides its tables and lets everyone through where nothing can tell', () => {
    const hidden = () => {
      throw new Error('EACCES');
    };
    const peer = { address: '127.0.0.1', port: 40000 };
    expect(peerCheck(hidden, 1000, 'linux').sameUser(peer, us)).toBe(false);
    expect(peerCheck(() => TCP, 1000, 'linux').sameUser(peer, us)).toBe(true);
    expect(peerCheck(() => TCP, 0, 'linux').sameUser(peer, us)).toBe(false);
    expect(peerCheck(hidden, undefined, 'win32').sameUser(peer, us)).toBe(true);
  });
});
