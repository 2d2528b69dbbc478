import type { Migration } from 'kysely'
import * as m0001 from './0001_members'
import * as m0002 from './0002_houses'
import * as m0003 from './0003_identity'
import * as m0004 from './0004_contracts'
import * as m0005 from './0005_bills'
import * as m0006 from './0006_home_services'
import * as m0007 from './0007_owner_rooms'
import * as m0008 from './0008_login_attempts'
import * as m0009 from './0009_upload_index'
import * as m0010 from './0010_staff'
import * as m0011 from './0011_console_houses'
import * as m0012 from './0012_payment_events'
import * as m0013 from './0013_catalogue_version'
import * as m0014 from './0014_service_desk'
import * as m0015 from './0015_leasing'
import * as m0016 from './0016_tenant_extras'
import * as m0017 from './0017_rate_counters'
import * as m0018 from './0018_member_trust'
import * as m0019 from './0019_export_jobs'
import * as m0020 from './0020_payment_issues'
import * as m0021 from './0021_wechat_openids'
import * as m0022 from './0022_dashboard_indexes'
import * as m0023 from './0023_member_balances'
import * as m0024 from './0024_listing_while_let'
import * as m0025 from './0025_staff_session_end'
import * as m0026 from './0026_compound_locations'
import * as m0027 from './0027_house_list_indexes'
import * as m0028 from './0028_catalogue_changes'
import * as m0029 from './0029_late_fees'
import * as m0030 from './0030_lease_ends'
import * as m0031 from './0031_handovers_deposits'
import * as m0032 from './0032_owners'
import * as m0033 from './0033_list_filter_indexes'
import * as m0034 from './0034_channel_refunds'

/** Every migration, in the order they run. Dialect-neutral: no raw SQL. */
export const migrations: Record<string, Migration> = {
  '0001_members': m0001,
  '0002_houses': m0002,
  '0003_identity': m0003,
  '0004_contracts': m0004,
  '0005_bills': m0005,
  '0006_home_services': m0006,
  '0007_owner_rooms': m0007,
  '0008_login_attempts': m0008,
  '0009_upload_index': m0009,
  '0010_staff': m0010,
  '0011_console_houses': m0011,
  '0012_payment_events': m0012,
  '0013_catalogue_version': m0013,
  '0014_service_desk': m0014,
  '0015_leasing': m0015,
  '0016_tenant_extras': m0016,
  '0017_rate_counters': m0017,
  '0018_member_trust': m0018,
  '0019_export_jobs': m0019,
  '0020_payment_issues': m0020,
  '0021_wechat_openids': m0021,
  '0022_dashboard_indexes': m0022,
  '0023_member_balances': m0023,
  '0024_listing_while_let': m0024,
  '0025_staff_session_end': m0025,
  '0026_compound_locations': m0026,
  '0027_house_list_indexes': m0027,
  '0028_catalogue_changes': m0028,
  '0029_late_fees': m0029,
  '0030_lease_ends': m0030,
  '0031_handovers_deposits': m0031,
  '0032_owners': m0032,
  '0033_list_filter_indexes': m0033,
  '0034_channel_refunds': m0034,
}
