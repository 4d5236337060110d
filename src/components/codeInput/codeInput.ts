// The digit-box code input: what the hidden field's text becomes, and when the code is complete.

/** Digits only, at most `length` of them. */
export const normaliseCode = (text: string, length: number) => text.replace(/\D/g, '').slice(0, length)

/** Index of the box that shows the caret (the next digit's box), -1 when all boxes are filled. */
export const caretIndex = (code: string, length: number) => (code.length < length ? code.length : -1)
