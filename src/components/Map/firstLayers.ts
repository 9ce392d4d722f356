import { askAhead } from '@/api/api'
import { getCategoryCounts, getSurroundings } from '@/api/layers'
import { getMemberStatus } from '@/api/membership'
import { getStored } from '@/app/storageKeys'
import { isLoggedIn } from '@/composables/session'
import { getImgUrl } from '@/mixins/common'
import { platform } from '@/platform'
import { CENTRE_ICON, SURROUNDINGS_PICTURES, centreQuery } from './layers'

/** Pictures (paths on the service) fetched ahead of the markers that use them. */
export function warmPictures(paths: readonly string[]) {
  platform.map.warmPictures(paths.map(getImgUrl))
}

/**
 * The home map's first layers, asked for as the app starts on the home tab. For a logged-in user
 * who has agreed to the privacy policy and to locating (whom the home page centres on the phone),
 * the counts, the membership and the surroundings at the phone's position are asked for as soon
 * as the position is known, beside the loading of the page and its map, instead of after it; the
 * map's own calls at that centre then take these answers (see askAhead). Without a position
 * nothing is asked: the map asks, and says what went wrong, when it centres.
 */
export async function askFirstLayersAhead() {
  try {
    if (!platform.device.privacyAccepted() || !isLoggedIn() || getStored('show') !== 'true') return
    if ((await platform.location.getAuthorization()) !== 'authorized') return
    const { latitude, longitude } = await platform.location.getLocation()
    // In the order the map asks for them when it centres.
    askAhead(() => getCategoryCounts(centreQuery(latitude, longitude)))
    askAhead(getMemberStatus)
    askAhead(() => getSurroundings(centreQuery(latitude, longitude)))
    platform.map.warmPictures([CENTRE_ICON]) // one of the app's own, not the service's
    warmPictures(SURROUNDINGS_PICTURES)
  } catch {
    // no position yet: the map finds it when it centres
  }
}
