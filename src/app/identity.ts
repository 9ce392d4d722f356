export const APP_NAME = '栖岚'
export const VERSION_NAME = '1.0.2'
/** Compared with the service's newest version by the update check. */
export const VERSION_CODE = 12
export const ENTRY_PAGE = 'pages/index/index'

/** Time-outs of transfers made outside the API client (whose own is 10000 ms). */
export const NETWORK_TIMEOUTS = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 } as const
