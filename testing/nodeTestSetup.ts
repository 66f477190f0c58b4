// The stand-in hashes passwords with real scrypt, and the data and fault tests run whole syncs
// over loopback: on a busy machine either can take longer than Jest's default of 5 seconds.
jest.setTimeout(30_000);
