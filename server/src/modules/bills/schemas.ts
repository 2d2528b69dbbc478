import { Type } from 'typebox'
import { answers, ID_MAX } from '../../lib/http'
import { BillState } from '../../lib/money'

export const DepositListQuery = Type.Object({
  payStatus: Type.Union([Type.Literal(BillState.unpaid), Type.Literal(BillState.paid)]),
})

export const CreatePayBody = Type.Object({
  clientTypeEnum: Type.Union([Type.Literal('ANDROID'), Type.Literal('IOS'), Type.Literal('MINI_PROGRAM')]),
  leaseCostDetailIdList: Type.Array(Type.Integer({ minimum: 1, maximum: ID_MAX }), { maxItems: 200 }),
  payType: Type.Integer(),
  unionPaySubType: Type.Optional(Type.Integer()),
  /** The payer's openid in the payment mini-program (from wx.login): WeChat Pay takes money only from that user. */
  payerOpenId: Type.Optional(Type.String({ maxLength: 128 })),
})

// Both answers are written as JSON text by jsonText (amounts keep their own number text, "1500.0"), so these
// schemas describe the form rather than serialise it.
const amount = Type.Number()

export const DepositListAnswer = answers(
  Type.Array(
    Type.Object({
      address: Type.String(),
      costDetailItemList: Type.Array(
        Type.Object({
          leaseCostDetailId: Type.Integer(),
          prepaidAmount: amount,
          classification: Type.String(),
          prepaidDate: Type.String(),
          transferFeeActive: Type.Boolean(),
          startTime: Type.Optional(Type.String()),
          endTime: Type.Optional(Type.String()),
          transferFeeAmount: Type.Optional(amount),
          /** On a paid bill: a second payment of it, refunded or being refunded to the member. */
          refundNote: Type.Optional(Type.String()),
        }),
      ),
    }),
  ),
)

export const CreatePayAnswer = answers(
  Type.Object({
    orderNo: Type.String(),
    amount,
    acpResponse: Type.Optional(Type.Object({ tn: Type.String() })),
    unionPayResponse: Type.Optional(
      Type.Object({
        // qrCode: the cashier page the app frames; orderString: for the Alipay app SDK of a native shell.
        appPayRequest: Type.Optional(Type.Object({ qrCode: Type.String(), orderString: Type.Optional(Type.String()) })),
        // The demo's simulated payment page, or exactly the parameters of the mini-program's wx.requestPayment.
        miniPayRequest: Type.Optional(
          Type.Object({
            payPage: Type.Optional(Type.String()),
            timeStamp: Type.Optional(Type.String()),
            nonceStr: Type.Optional(Type.String()),
            package: Type.Optional(Type.String()),
            signType: Type.Optional(Type.String()),
            paySign: Type.Optional(Type.String()),
          }),
        ),
      }),
    ),
  }),
)
