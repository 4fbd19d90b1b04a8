// Front door of the RFB client library, used by the VM console and the appliance's
// remote screen. It binds nothing, so it has no start of its own.
export { VncClient, DEFAULT_VNC_LIMITS, type VncClientLimits } from './vnc-client.js';
export { RfbError, displayTextOf, type RfbErrorCode, type RfbErrorKind } from './rfb-errors.js';
export { ClientMessages, Encoding, RGBX_LITTLE_ENDIAN, type PixelFormat } from './rfb-messages.js';
