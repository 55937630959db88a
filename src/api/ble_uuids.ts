/** The board's GATT service and its characteristics: frames to the board, frames from it, updates. */
export const SERVICE_UUID = '8f3b0001-5c2e-4a57-9d1a-6b0c5e7a9f10';
export const RX_UUID = '8f3b0002-5c2e-4a57-9d1a-6b0c5e7a9f10';
export const TX_UUID = '8f3b0003-5c2e-4a57-9d1a-6b0c5e7a9f10';
export const OTA_UUID = '8f3b0004-5c2e-4a57-9d1a-6b0c5e7a9f10';
