// The typed values records carry (a position, a time), for code that must not reach the database layer.
export { GeoPoint, Timestamp } from '../platform/document_db';
