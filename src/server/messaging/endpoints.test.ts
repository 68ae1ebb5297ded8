import { describe, expect, it } from 'vitest';
import { isPublicAddress, refuseEndpoint } from './endpoints';

describe('public addresses', () => {
  it.each([
    ['142.250.74.10', true],
    ['2a00:1450:4001:81c::200a', true],
    ['::ffff:142.250.74.10', true],
    ['64:ff9b::8efa:4a0a', true],
    ['127.0.0.1', false],
    ['10.20.30.40', false],
    ['172.31.255.1', false],
    ['192.168.0.1', false],
    ['100.100.1.1', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:a9fe:a9fe', false],
    ['64:ff9b::10.0.0.1', false],
    ['fd00:ec2::254', false],
    ['fe80::1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('push endpoints', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, null],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, null],
    ['http://fcm.googleapis.com/fcm/send/abc', true, 'endpoint must be an https address'],
    ['https://user:pw@push.example/x', false, 'endpoint must not carry credentials'],
    ['http://127.0.0.1:4000/push', true, null],
    ['http://localhost:4000/push', true, null],
    ['http://127.0.0.1:4000/push', false, 'endpoint must be an https address'],
    ['http://10.0.0.1/push', true, 'endpoint must be an https address'],
    ['https://127.0.0.1/push', true, 'endpoint must be a public address'],
  ])('%s (loopback http allowed: %s) → %s', (endpoint, allowLoopbackHttp, refusal) => {
    expect(refuseEndpoint(new URL(endpoint), allowLoopbackHttp)).toBe(refusal);
  });
});
