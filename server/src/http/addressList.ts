import { BlockList, isIP } from 'node:net'

/** Adds an address or a range (`10.0.0.0/8`, `fd00::/8`, `127.0.0.1`) to the list; false when it is neither. */
export function addToAddressList(list: BlockList, entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/')
  const family = isIP(address)
  if (family === 0 || rest.length > 0) return false
  const type = family === 4 ? 'ipv4' : 'ipv6'
  if (bits === undefined) {
    list.addAddress(address, type)
    return true
  }
  if (!/^\d{1,3}$/.test(bits) || Number(bits) > (family === 4 ? 32 : 128)) return false
  list.addSubnet(address, Number(bits), type)
  return true
}

/** Whether the address is on the list; an IPv4 address as an IPv6 socket reports it (`::ffff:10.0.0.5`) is checked as IPv4. */
export function onAddressList(list: BlockList, address: string): boolean {
  const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
  const family = isIP(plain)
  return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6')
}
