import type { Generated } from 'kysely'

export interface LoginAttemptTables {
  /**
   * Password sign-in tries per phone number, registered or not, kept for the lockout window only: a try is written
   * before the password is checked and stays when it was wrong; a successful sign-in removes the number's rows.
   */
  login_attempts: {
    id: Generated<number>
    phone_no: string
    created_at: string
  }
}
