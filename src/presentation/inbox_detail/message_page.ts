/** The fixed head of every message page (viewport, fonts, spacing, list and heading styles). */
export const MESSAGE_PAGE_HEAD =
  "<html><head><meta name='viewport' content='width=device-width, user-scalable=yes' charset='UTF-8' /><style>* { margin: 0; padding: 0; box-sizing: border-box; list-style: none; font-family: -apple-system,BlinkMacSystemFont,Segoe UI,Roboto,Oxygen,Ubuntu,Cantarell,Open Sans,Helvetica Neue,sans-serif; outline: none; text-transform: none; text-decoration: none } body{padding:30px 10px 10px 10px;color:#1F2933;word-break: break-word} ol li { list-style-type: decimal !important; list-style-position: inside; display: list-item } h1 { font-size: 1.3725em; line-height: 1.4em } h2, h3 { font-size: 1.1875em; line-height: 1.4em; margin: .3em auto .5em; } p { line-height: 1.5em; font-size: 1em; margin-bottom: .5em } span { color: #0078d7 }body::-webkit-scrollbar {-webkit-appearance: none;height: 8px;width: 8px} body::-webkit-scrollbar-thumb {background: rgba(0, 0, 0, .26)} h1{margin-bottom:15px} code{word-wrap: break-word;white-space: pre-wrap} </style></head><body>";

export const MESSAGE_PAGE_END = '</body></html>';

/** The page shown for a message body: the body goes in unchanged, between the head and the end. */
export function messagePage(contentInbox: string): string {
  return MESSAGE_PAGE_HEAD + contentInbox + MESSAGE_PAGE_END;
}
