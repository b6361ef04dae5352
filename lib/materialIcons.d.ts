/** A material icon's SVG path data, drawn on a 24 by 24 view box (see tools/materialIconPaths.ts). */
declare module '@mui/icons-material/*?paths' {
  const paths: readonly string[];
  export default paths;
}
