import type { Generated } from 'kysely'

export interface LeasingTables {
  /** The terms of a lease made in the console; demo leases have none. */
  lease_terms: {
    lease_id: number
    house_id: number | null
    deposit_fen: number
    /** "monthly", "quarterly", "half_yearly" or "yearly". */
    pay_cycle: string
    /** Day of the month rent is due (1–31, the month's last day when shorter). */
    due_day: number
    /** "awaiting_signature" until its contract is signed, then "active"; "ended", "terminated" or "cancelled". */
    state: string
    /** The lease this one renews. */
    renewed_from: number | null
    /** JSON list of the house locks (lock cloud ids) the tenant's keypad passwords open. */
    lock_ids: string
    created_by: number
    created_at: string
    ended_at: string | null
  }
  /** The settlement of a lease ended early: every figure in fen (JSON), and the refund or bill it made. */
  lease_settlements: {
    id: Generated<number>
    lease_id: number
    end_date: string
    detail: string
    /** Positive: refunded to the tenant; negative: the tenant owes it. */
    result_fen: number
    bill_id: number | null
    refund_id: number | null
    staff_id: number
    created_at: string
  }
  /** The company's contract text (one row, id 1); `{field}` marks are filled per contract. */
  contract_templates: {
    id: number
    landlord: string
    terms: string
    updated_by: number | null
    updated_at: string
  }
  bill_runs: {
    id: Generated<number>
    /** "YYYY-MM". */
    period: string
    staff_id: number
    rent_bills: number
    utility_bills: number
    deposit_bills: number
    total_fen: number
    /** JSON list of what could not be billed, with the reason. */
    problems: string
    created_at: string
  }
  /** What a bill was made for ("rent:12:2025-05-01", "deposit:12", "reading:7"): each is billed once only. */
  bill_sources: {
    source_key: string
    detail_id: number
    /** "rent", "deposit", "utility" or "settlement". */
    kind: string
    lease_id: number
    run_id: number | null
  }
  bill_adjustments: {
    id: Generated<number>
    detail_id: number
    /** "adjust", "waive" or "settle" (taken into a lease's settlement). */
    kind: string
    before_fen: number
    after_fen: number
    reason: string
    staff_id: number | null
    created_at: string
  }
  /** One meter's reading of a month, in hundredths of a unit (m³ or kWh). */
  meter_readings: {
    id: Generated<number>
    house_id: number
    /** "water", "electricity" or "gas". */
    kind: string
    period: string
    previous_centi: number
    current_centi: number
    staff_id: number
    created_at: string
  }
  /** Price of a unit in 1/10000 yuan, for one house or for a city (a house's own price wins). */
  utility_prices: {
    scope: string
    scope_id: number
    kind: string
    price_wan: number
    updated_by: number | null
    updated_at: string
  }
  /** The daily job's view of an unpaid bill: "upcoming" (due within the reminder window), "due" or "overdue". */
  bill_marks: {
    detail_id: number
    state: string
    marked_on: string
  }
  /** That a member was told of a bill: once per bill and kind ("upcoming", "overdue"). */
  bill_notices: {
    detail_id: number
    kind: string
    member_id: number
    created_at: string
  }
  /** A reminder sent to a member, naming the bills it tells of. */
  bill_reminders: {
    id: Generated<number>
    member_id: number
    day: string
    /** "upcoming" or "overdue". */
    kind: string
    detail_ids: string
    amount_fen: number
    /** "sent", "failed" or "none" (no reminder template on the SMS gateway). */
    sms: string
    message_id: number | null
    created_at: string
  }
  /** Money paid back to a member, its own entry beside the payment it returns. */
  refunds: {
    id: Generated<number>
    member_id: number
    lease_id: number | null
    payment_order_id: number | null
    amount_fen: number
    reason: string
    /** "settlement" (a lease ended early), "staff", "channel" (a payment that paid no bill) or "deposit". */
    source: string
    /** "pending" until paid out (or, through a channel, until the channel has made it), then "paid"; or "failed". */
    state: string
    method: string | null
    reference: string | null
    staff_id: number | null
    created_at: string
    paid_at: string | null
    paid_by: number | null
    /** A refund through a payment channel: the channel, our refund number there, the channel's last word. */
    channel: Generated<string | null>
    channel_refund_no: Generated<string | null>
    channel_state: Generated<string | null>
    /** When reconciliation last asked the channel after it (a channel refund whose outcome has not come). */
    asked_at: Generated<string | null>
  }
  /** The company's late-fee rule (one row, id 1): a share of an overdue bill a day after the grace days, capped. */
  late_fee_rules: {
    id: number
    enabled: number
    /** Per day, in ten-thousandths of the bill's charges (5: 0.05% a day). */
    rate_per_10k: number
    grace_days: number
    /** The most a bill's late fee comes to, in basis points of its charges (1000: 10%). */
    cap_bp: number
    updated_by: number | null
    updated_at: string
  }
  /** An overdue bill's late fee as the daily job last set it (its charge `item_id`), or waived by finance. */
  late_fees: {
    detail_id: number
    item_id: number | null
    fen: number
    days: number
    waived_at: string | null
    waived_by: number | null
    waive_reason: string | null
    updated_at: string
  }
  /** That a lease's tenant was told its end is near: "60" or "30" days before, once each. */
  lease_end_notices: {
    lease_id: number
    kind: string
    message_id: number | null
    created_at: string
  }
  /** What a tenant asked for as the lease's end nears: "renew" or "leave", with a note; the latest answer counts. */
  lease_end_requests: {
    lease_id: number
    member_id: number
    intent: string
    note: string
    created_at: string
    updated_at: string
  }
  /** A move-in or move-out handover of a lease ("move_in", "move_out"): filled by the steward, then the tenant's word. */
  handovers: {
    id: Generated<number>
    lease_id: number
    kind: string
    /** JSON list of { kind: water | electricity | gas, centi } (hundredths of a unit). */
    readings: string
    /** JSON list of { name, count }: keys, access cards. */
    keys: string
    /** JSON list of { name, condition, photos: stored names }. */
    items: string
    note: string
    staff_id: number
    filled_at: string
    /** "pending" until the tenant confirms ("confirmed") or disputes ("disputed") it in the app. */
    tenant_state: string
    tenant_note: string
    tenant_at: string | null
  }
  handover_photos: {
    id: Generated<number>
    staff_id: number
    stored_name: string
    content_type: string
    size: number
    created_at: string
  }
  /**
   * The settlement of a lease's deposit at its end: what was held, each deduction with its reason (and photos), and
   * the refund or what the tenant still owes. "proposed" until the tenant confirms or disputes it; "refunded" once
   * finance has paid the refund back (its `refunds` row).
   */
  deposit_settlements: {
    id: Generated<number>
    lease_id: number
    member_id: number
    held_fen: number
    /** JSON list of { reason, fen, photos }. */
    deductions: string
    deducted_fen: number
    refund_fen: number
    owed_fen: number
    state: string
    tenant_note: string
    tenant_at: string | null
    refund_id: number | null
    staff_id: number
    created_at: string
    updated_at: string
  }
}
