/** True for a peer address on this machine (IPv4 loopback, also as an IPv6-mapped address, or ::1). */
export function isLoopbackAddress(address: string | undefined): boolean {
  const a = (address ?? '').trim().toLowerCase();
  return a === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/.test(a);
}
