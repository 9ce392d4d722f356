/** One node of the division tree, as the service answers it at /api/v1/other/city/. */
export interface CityNode {
  value: string
  code: string
  children: CityNode[]
}
