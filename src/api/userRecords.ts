// The records of the account that the app also keeps in storage (no imports: storage keys name them).

/** The login record: the data of the login answer, stored whole. */
export interface LoginRecord {
  token: string
  [field: string]: unknown
}

/** The profile record of the profile answer. */
export interface UserProfile {
  avatar: string
  nickname: string
  mobile: string
  state: number
  end_time: string
  evaluation: number
  vip_state: number
  is_receive_status: number
  [field: string]: unknown
}
