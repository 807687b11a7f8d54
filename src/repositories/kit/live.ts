/**
 * Live queries reach the screens as the database layer's push streams: a stream delivers its
 * first result when listened to and a new one after every committed change to what it reads.
 */
export { firstValue, mapStream, type Stream, type Subscription } from '../../data/local/persistence/stream.ts';
