import type { Generated } from 'kysely'

export interface BillTables {
  /**
   * A lease cost detail: what the member pays in one go (its id is the `leaseCostDetailId` the app selects).
   * Its charges are the rows of `lease_cost_items`; a detail with several charges shows them as rows sharing one id.
   */
  lease_cost_details: {
    id: Generated<number>
    member_id: number
    lease_id: number
    /** `BillState`: 0 unpaid, 1 paid, 2 waived; made paid only by `markBillsPaid` (modules/bills/paying.ts). */
    pay_status: number
    /** Date the payment is due, "YYYY-MM-DD". */
    prepaid_date: string
    /** The period the charges cover, "YYYY-MM-DD"; one-off charges have none. */
    start_date: string | null
    end_date: string | null
    paid_at: string | null
    /** The payment order that paid it. */
    payment_order_id: number | null
    created_at: string
  }
  lease_cost_items: {
    id: Generated<number>
    detail_id: number
    /** The kind of cost: "房租", "水电", "物业" … */
    classification: string
    amount_fen: number
    /**
     * 1 when the billing system that issued the charge writes it as a decimal number (metered and property
     * charges: 1500.0), 0 when it writes whole yuan without a decimal point (rent: 4500).
     */
    decimal_amount: number
    /** 1 when the transfer fee is charged on top of the amount. */
    transfer_fee_active: number
    transfer_fee_fen: number | null
    /** Order of the charges within their detail. */
    sort: number
  }
  /** An attempt to pay some of a member's details through one channel; paid only by the channel's confirmation. */
  payment_orders: {
    id: Generated<number>
    /** Public number of the order, shown on the channel pages. */
    order_no: string
    member_id: number
    /** "unionpay" (bank card), "alipay", "wechat" (mini-program). */
    channel: string
    pay_type: number
    union_pay_sub_type: number | null
    client_type: string
    /** Computed on the server from the details when the order is made. */
    amount_fen: number
    /**
     * "pending", then once "paid", "cancelled", "expired" (not paid in time), "closed" (its bills were paid by
     * another order, or the member opened another order for them) or "attention" (the channel took money that cannot
     * pay the order: see payment_issues).
     */
    status: string
    created_at: string
    expires_at: string
    finished_at: string | null
    /** The channel's number of the payment that paid it (to tell a second payment of the same order). */
    channel_trade_no: Generated<string | null>
    /** JSON: what the channel answered when the order was opened there, to open it again for the same bills. */
    launch: Generated<string | null>
    /** 1 while the order, ended here, may still be open at its channel and is to be closed there. */
    channel_open: Generated<number>
    /** When reconciliation asks the channel about the order next; null: as soon as it is due. */
    next_query_at: Generated<string | null>
    /** How often reconciliation has asked the channel about it. */
    queries: Generated<number>
  }
  /**
   * A payment a channel took that paid no bill (a second payment of bills paid meanwhile, a wrong amount, a payment
   * too late or implausible): shown to finance, who refunds it through the channel.
   */
  payment_issues: {
    id: Generated<number>
    order_id: number
    member_id: number
    channel: string
    /** The channel's event, unique per channel: one payment is one issue. */
    event_key: string
    channel_trade_no: string | null
    amount_fen: number
    currency: string
    /** What went wrong, in the settlement's words: "paid-twice", "reject-amount", "bills-paid-elsewhere", … */
    reason: string
    /** JSON: the decision and the channel's words. */
    detail: string
    /** "open", then "refunding" and "refunded" (or "refund-failed", open to try again). */
    state: string
    refund_id: number | null
    created_at: string
    updated_at: string
  }
  /**
   * A change of a tenant's balance: "received" (+, money finance took in), "applied" (−, a bill it paid). The
   * balance is the sum; received money pays bills oldest first and what is left stays here.
   */
  member_balance_entries: {
    id: Generated<number>
    member_id: number
    amount_fen: number
    kind: string
    payment_order_id: number | null
    detail_id: number | null
    /** The day the money came in, "YYYY-MM-DD" (received entries). */
    received_on: string | null
    staff_id: number | null
    created_at: string
  }
  payment_order_details: {
    order_id: number
    detail_id: number
  }
  /**
   * Every change of a payment order's state, with its source, and every channel word about an order that changed
   * nothing (a faulty or late payment, for staff). (channel, event_key) is unique: a notification processed once is
   * known when the channel sends it again.
   */
  payment_order_events: {
    id: Generated<number>
    order_id: number
    /** The order's state before and after; equal when the event changed nothing. */
    from_state: string | null
    to_state: string | null
    /** "notification", "query", "staff", "simulator" or "expiry". */
    source: string
    channel: string | null
    event_key: string | null
    /** JSON: the decision, the channel's words, who acted. */
    detail: string
    at: string
  }
  /** Who runs a periodic job now: one holder at a time across every server process, until expires_at. */
  job_leases: {
    name: string
    holder: string
    expires_at: string
  }
}
