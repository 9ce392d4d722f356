// Leaflet's ES module sources carry no typings of their own; leafletParts.ts re-exports
// them under the names (and so the typings) of the whole library.
declare module 'leaflet/src/*'
