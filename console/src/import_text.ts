// The importer's words for a refused value, in the console's language; a text not known here is
// shown as the server gave it.

export const kindNames: Record<string, string> = {
  category: 'Категорії', goods: 'Товари', price_type: 'Типи цін', price_list: 'Ціни', customer: 'Контрагенти',
  contract: 'Договори', sales_point: 'Торгові точки', customer_balance: 'Борги контрагентів', goods_stock: 'Залишки товарів',
  customer_assignment: 'Закріплення контрагентів',
};

export const modeNames: Record<string, string> = {delta: 'Додати й оновити', snapshot: 'Повний перелік'};

/**
 * Pairs of a pattern for the server's English message and a function that builds the Ukrainian
 * text from its captured groups. Patterns start at ^, and most end with $, so a message with other
 * words around it does not match by accident; those without $ accept any ending. For instance,
 * "the text is too long: 300 characters, at most 255" captures 300 and 255 and puts both into the
 * translated sentence. A server message that is reworded needs its pattern changed here too, or it
 * stays in English.
 */
const messages: [RegExp, (m: RegExpExecArray) => string][] = [
  [/^the code is missing$/, () => 'немає коду'],
  [/^(\w+) is required$/, (m) => `не заповнено «${m[1]}»`],
  [/^must be text$/, () => 'має бути текстом'],
  [/^the text is too long: (\d+) characters, at most (\d+)$/, (m) => `задовгий текст: ${m[1]} символів, можна щонайбільше ${m[2]}`],
  [/^not a number/, () => 'не число (пишіть із десятковою комою чи крапкою; тисячі можна відділяти пробілами)'],
  [/^must be at least (.+)$/, (m) => `має бути не менше ${m[1]}`],
  [/^must be at most (.+)$/, (m) => `має бути не більше ${m[1]}`],
  [/^must be true or false$/, () => 'має бути «так» або «ні»'],
  [/^must be codes separated by \|/, () => 'мають бути коди через «|»'],
  [/^\w+ has no column (\S+); its columns are (.+)$/, (m) => `невідомий стовпець «${m[1]}»; стовпці довідника: ${m[2]}`],
  [/^the code is in the file twice \(first on line (\d+)\)$/, (m) => `код повторюється у файлі (уперше в рядку ${m[1]})`],
  [/^no (\w+) with this code$/, (m) => `немає запису «${kindNames[m[1]] ?? m[1]}» із таким кодом`],
  [/^no agent with this phone$/, () => 'немає агента з таким телефоном'],
  [/^must be a whole number$/, () => 'має бути цілим числом'],
  [/^the file has a row for the same (.+) on line (\d+)$/, (m) => `рядок для того самого ключа (${m[1]}) уже є у файлі, у рядку ${m[2]}`],
  [/^the contract is not a contract of this customer$/, () => 'договір не належить цьому контрагенту'],
  [/^a category cannot be its own parent$/, () => 'категорія не може бути власною батьківською'],
  [/^the parent chain comes back to this category$/, () => 'ланцюжок батьківських категорій замикається на цій'],
  [/^the file is not UTF-8 text$/, () => 'файл не в кодуванні UTF-8'],
  [/^a quoted field is not closed$/, () => 'не закрито лапки поля'],
  [/^the header row has an empty column name$/, () => 'у рядку заголовків є порожня назва стовпця'],
  [/^the header row names the column (\S+) twice$/, (m) => `стовпець «${m[1]}» названо двічі`],
  [/^the row has (\d+) fields and the header (\d+)$/, (m) => `у рядку ${m[1]} полів, а в заголовку ${m[2]}`],
  [/^the file is empty/, () => 'файл порожній'],
  [/^the file is not an XLSX workbook, or it is damaged$/, () => 'файл не є книгою XLSX або пошкоджений'],
  [/^the cell holds the spreadsheet error (\S+), not a value$/, (m) => `у клітинці помилка таблиці ${m[1]}, а не значення`],
  [/^the cell's formula has no value in the file/, () => 'формула клітинки не має у файлі значення або дає помилку'],
  [/^the first worksheet is empty/, () => 'перший аркуш книги порожній'],
  [/^column (\w+) holds a value but has no name in the header row$/, (m) => `у стовпці ${m[1]} є значення, але немає назви в рядку заголовків`],
  [/^(not JSON|each element|unexpected|the file must hold a JSON array|the JSON array is not closed)/, () => 'файл не є масивом об’єктів JSON'],
];

/**
 * Translates one message by trying the patterns from the top; the first match decides, so a
 * broader pattern must stand below a narrower one it overlaps. For "no goods with this code" the
 * captured word goods is looked up in kindNames and the text names «Товари»; a kind missing there
 * appears under its raw name.
 */
export function refusalText(message: string): string {
  for (const [pattern, text] of messages) {
    // The patterns carry no g flag, so exec keeps no position between calls and the shared table
    // can be reused for each message.
    const m = pattern.exec(message);
    if (m) return text(m);
  }
  // Nothing matched: the caller still gets a readable reason, untranslated.
  return message;
}
