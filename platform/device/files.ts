// The phone file API of the simulated device bridge now lives with the desktop one.
export * from '../files/url.ts';
