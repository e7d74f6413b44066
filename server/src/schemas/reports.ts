// A guideline clause as a complaint cites it: its position in the circle's list and its text.
import { Type } from 'typebox'

export const CitedClauseSchema = Type.Object({
  index: Type.Integer({ minimum: 0, maximum: 19 }),
  text: Type.String(),
})
