import type { Token, Tokens } from 'marked';
import { Fragment, type ReactNode } from 'react';
import { ANSWER_LINK_ATTRIBUTE } from './answerLink.ts';

/** The address, when it is a web link; anything else (script, data, relative) is no link of an answer. */
export function webLinkHref(href: string): string | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

/**
 * One block of an answer as React elements. Every text goes in as text, so raw HTML in an answer shows as
 * it was written and never becomes elements.
 */
export function renderBlock(token: Token): ReactNode {
  const block = token as Tokens.Generic;
  switch (token.type) {
    case 'paragraph':
      return <p>{renderInline((block as Tokens.Paragraph).tokens)}</p>;
    case 'heading': {
      // Styled, not <h1>–<h6>: an answer's own levels would break the page's heading outline.
      const heading = block as Tokens.Heading;
      return (
        <p className={`md-heading md-heading-${Math.min(heading.depth, 6)}`}>
          {renderInline(heading.tokens)}
        </p>
      );
    }
    case 'code':
      return (
        // Focusable, so that a keyboard can scroll a line wider than the bubble.
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
        <pre className="md-code" tabIndex={0}>
          <code>{(block as Tokens.Code).text}</code>
        </pre>
      );
    case 'blockquote':
      return <blockquote>{renderBlocks((block as Tokens.Blockquote).tokens)}</blockquote>;
    case 'list':
      return renderList(block as Tokens.List);
    case 'table':
      return renderTable(block as Tokens.Table);
    case 'hr':
      return <hr />;
    case 'html':
      return <p>{(block as Tokens.HTML).text}</p>;
    case 'text': {
      const text = block as Tokens.Text;
      return <p>{text.tokens === undefined ? text.text : renderInline(text.tokens)}</p>;
    }
    case 'space':
    case 'def':
      return null;
    default:
      return <p>{token.raw}</p>;
  }
}

/** The items drawn in their order: a lexed token list never changes, so a position is a stable key. */
function each<T>(items: readonly T[], draw: (item: T) => ReactNode): ReactNode {
  // biome-ignore lint/suspicious/noArrayIndexKey: the lists are never reordered, only drawn again whole
  return items.map((item, index) => <Fragment key={index}>{draw(item)}</Fragment>);
}

function renderBlocks(tokens: readonly Token[]): ReactNode {
  return each(tokens, renderBlock);
}

function renderList(list: Tokens.List): ReactNode {
  const items = each(list.items, (item) => (
    <li>{list.loose ? renderBlocks(item.tokens) : renderTightItem(item.tokens)}</li>
  ));
  if (!list.ordered) return <ul>{items}</ul>;
  return <ol start={list.start === '' || list.start === 1 ? undefined : list.start}>{items}</ol>;
}

/** A tight item's text runs without paragraph spacing; nested lists and other blocks are drawn as blocks. */
function renderTightItem(tokens: readonly Token[]): ReactNode {
  return each(tokens, (token) => {
    if (token.type === 'text') {
      const text = token as Tokens.Text;
      return text.tokens === undefined ? text.text : renderInline(text.tokens);
    }
    return token.type === 'checkbox' ? token.raw : renderBlock(token);
  });
}

function renderTable(table: Tokens.Table): ReactNode {
  const align = (cell: Tokens.TableCell) => (cell.align === null ? undefined : { textAlign: cell.align });
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
    <div className="md-table" tabIndex={0}>
      <table>
        <thead>
          <tr>
            {each(table.header, (cell) => (
              <th style={align(cell)}>{renderInline(cell.tokens)}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {each(table.rows, (row) => (
            <tr>
              {each(row, (cell) => (
                <td style={align(cell)}>{renderInline(cell.tokens)}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function renderInline(tokens: readonly Token[] | undefined): ReactNode {
  return tokens === undefined ? null : each(tokens, renderInlineToken);
}

function renderInlineToken(token: Token): ReactNode {
  const inline = token as Tokens.Generic;
  switch (token.type) {
    case 'text': {
      const text = inline as Tokens.Text;
      return text.tokens === undefined ? text.text : renderInline(text.tokens);
    }
    case 'escape':
      return (inline as Tokens.Escape).text;
    case 'strong':
      return <strong>{renderInline((inline as Tokens.Strong).tokens)}</strong>;
    case 'em':
      return <em>{renderInline((inline as Tokens.Em).tokens)}</em>;
    case 'del':
      return <del>{renderInline((inline as Tokens.Del).tokens)}</del>;
    case 'codespan':
      return <code className="md-inline-code">{(inline as Tokens.Codespan).text}</code>;
    case 'br':
      return <br />;
    case 'link': {
      const link = inline as Tokens.Link;
      return renderLink(link.href, renderInline(link.tokens));
    }
    case 'image': {
      // Pictures are not loaded from an answer: the description stands in, linked when it can be.
      const image = inline as Tokens.Image;
      return renderLink(image.href, image.text === '' ? image.href : image.text);
    }
    case 'html':
      return (inline as Tokens.Tag).text;
    default:
      return token.raw;
  }
}

function renderLink(href: string, content: ReactNode): ReactNode {
  const webHref = webLinkHref(href);
  if (webHref === undefined) return content;
  return (
    // The bubble is the list's tab stop; its links are reached by the screen reader's own navigation.
    <a
      className="md-link"
      href={webHref}
      target="_blank"
      rel="noopener noreferrer"
      tabIndex={-1}
      {...{ [ANSWER_LINK_ATTRIBUTE]: '' }}
    >
      {content}
    </a>
  );
}
