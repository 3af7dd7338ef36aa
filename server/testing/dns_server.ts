import dns2 from 'dns2';

const { Packet } = dns2;

/** Records by lower-case name; change them between lookups as a test goes. */
export interface TestZone {
  mx: Record<string, { exchange: string; priority: number }[]>;
  a: Record<string, string[]>;
}

/** A DNS server over UDP on a free loopback port that answers from `zone`, NXDOMAIN for the rest. */
export async function startDnsServer(zone: TestZone): Promise<{
  /** `127.0.0.1:port`, as MAIL_DNS_SERVER takes it. */
  readonly address: string;
  close(): Promise<void>;
}> {
  const server = dns2.createServer({
    udp: { type: 'udp4' },
    handle(request, send) {
      const response = Packet.createResponseFromRequest(request);
      const [question] = request.questions;
      const name = question.name.toLowerCase();
      const answer = (record: Record<string, unknown>) =>
        response.answers.push(Packet.createResourceFromQuestion(question, { ttl: 60, ...record }));
      if (question.type === Packet.TYPE.MX) {
        for (const { exchange, priority } of zone.mx[name] ?? []) answer({ exchange, priority });
      } else if (question.type === Packet.TYPE.A) {
        for (const address of zone.a[name] ?? []) answer({ address });
      }
      // NXDOMAIN (its code is missing from the package's types).
      if (!(name in zone.mx) && !(name in zone.a)) response.header.rcode = 3;
      void send(response);
    },
  });
  const addresses = await server.listen({ udp: { port: 0, address: '127.0.0.1' } });
  return {
    address: `127.0.0.1:${addresses.udp!.port}`,
    close: () => server.close(),
  };
}
