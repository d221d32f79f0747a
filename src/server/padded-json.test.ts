/*
 * Checks which wrappings unpadJson takes off around the JSON, and that any other text fails with
 * PaddedJsonError.
 */
import { describe, expect, it } from "vitest";
import { PaddedJsonError, unpadJson } from "./padded-json";

const cb = "varuko_1_2";
/**
 * The escape puts a real U+2028 in the text, a line separator that JSON allows unescaped inside
 * strings.
 */
const json = '{"data":{"produits":[{"id":1,"nom_produit":"Café \u2028"}]}}';

describe("unpadJson", () => {
  it.each([
    ["a bare call", `${cb}(${json})`],
    ["a trailing semicolon and spaces", `  ${cb}( ${json} );\n`],
    ["a block comment and a typeof guard", `/**/ typeof ${cb} === 'function' && ${cb}(${json});`],
    ["a double-quoted loose guard", `typeof ${cb}=="function"&&${cb}(${json})`],
    ["a line comment", `// padded answer\n/* v2 */ ${cb}(${json});`],
  ])("reads %s", (_label, text) => {
    expect(unpadJson(text, cb)).toEqual(JSON.parse(json));
  });

  // Text such as `cb({}); alert(1)` still ends with ")", so it passes the bracket check and is
  // refused by JSON.parse, whose error must come out as PaddedJsonError.
  it.each([
    ["another function", `other(${json})`],
    ["a second statement", `${cb}(${json}); alert(1)`],
    ["an expression after the call", `${cb}(${json}) + steal()`],
    ["script as argument", `${cb}(fetch("//evil"))`],
    ["plain JSON", json],
    ["an unclosed comment", `/* ${cb}(${json})`],
    ["a guard for another name", `typeof x === 'function' && ${cb}(${json})`],
    ["nothing", ""],
  ])("refuses %s", (_label, text) => {
    expect(() => unpadJson(text, cb)).toThrow(PaddedJsonError);
  });
});
