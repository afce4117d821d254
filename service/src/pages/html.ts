/** The site's pages use the escaping template that the stand-in Twitter's pages use too. */
export * from '../../../common/html.ts';
