// The parts of Leaflet the map uses, from its ES module sources: the app's bundle takes
// this in place of the whole library (see vite.config.ts), leaving out GeoJSON, popups
// and tooltips, image and video overlays and the stock controls, which nothing here
// uses. Tests and the typings still see the whole library; what is named here must be a
// subset of it with the same behaviour. Handlers and extensions register themselves when
// their module is imported, so those are imported for that alone.
export { default as Browser } from 'leaflet/src/core/Browser'
export { Class } from 'leaflet/src/core/Class'
export { Evented } from 'leaflet/src/core/Events'
export { Handler } from 'leaflet/src/core/Handler'
export * as Util from 'leaflet/src/core/Util'
export { extend, bind, stamp, setOptions } from 'leaflet/src/core/Util'
export * as DomEvent from 'leaflet/src/dom/DomEvent'
export * as DomUtil from 'leaflet/src/dom/DomUtil'
export { PosAnimation } from 'leaflet/src/dom/PosAnimation'
export { Draggable } from 'leaflet/src/dom/Draggable'
export { Point, toPoint as point } from 'leaflet/src/geometry/Point'
export { Bounds, toBounds as bounds } from 'leaflet/src/geometry/Bounds'
export { LatLng, toLatLng as latLng } from 'leaflet/src/geo/LatLng'
export { LatLngBounds, toLatLngBounds as latLngBounds } from 'leaflet/src/geo/LatLngBounds'

export { Map, createMap as map } from 'leaflet/src/map/Map'
// The same interaction as the whole library: dragging, pinch, double tap, keyboard, box and
// wheel zoom (off by option), long press.
import 'leaflet/src/map/handler/Map.BoxZoom'
import 'leaflet/src/map/handler/Map.DoubleClickZoom'
import 'leaflet/src/map/handler/Map.Drag'
import 'leaflet/src/map/handler/Map.Keyboard'
import 'leaflet/src/map/handler/Map.ScrollWheelZoom'
import 'leaflet/src/map/handler/Map.TapHold'
import 'leaflet/src/map/handler/Map.TouchZoom'

export { Control, control } from 'leaflet/src/control/Control'
export { Layer } from 'leaflet/src/layer/Layer'
export { LayerGroup, layerGroup } from 'leaflet/src/layer/LayerGroup'
export { GridLayer, gridLayer } from 'leaflet/src/layer/tile/GridLayer'
export { TileLayer, tileLayer } from 'leaflet/src/layer/tile/TileLayer'
export { Icon, icon } from 'leaflet/src/layer/marker/Icon'
export { DivIcon, divIcon } from 'leaflet/src/layer/marker/DivIcon'
export { Marker, marker } from 'leaflet/src/layer/marker/Marker'
export { Renderer } from 'leaflet/src/layer/vector/Renderer'
export { Canvas, canvas } from 'leaflet/src/layer/vector/Canvas'
export { SVG, svg } from 'leaflet/src/layer/vector/SVG'
// Which renderer a vector layer gets (canvas when preferred, else SVG).
import 'leaflet/src/layer/vector/Renderer.getRenderer'
export { Path } from 'leaflet/src/layer/vector/Path'
export { CircleMarker, circleMarker } from 'leaflet/src/layer/vector/CircleMarker'
export { Circle, circle } from 'leaflet/src/layer/vector/Circle'
export { Polyline, polyline } from 'leaflet/src/layer/vector/Polyline'
export { Polygon, polygon } from 'leaflet/src/layer/vector/Polygon'
