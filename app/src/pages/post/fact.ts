/** One labelled line of a fact card. */
export interface Fact {
  label: string
  value: string
  test: string
}
