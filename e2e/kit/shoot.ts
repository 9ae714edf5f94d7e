// `npm run kit`: saves a picture of every kit component and icon in both palettes, to check by eye.
import path from 'node:path';
import { shootKit } from './shooter';

shootKit(path.resolve(__dirname, '../.out'))
  .then(({ png, errors }) => {
    console.log(`saved ${path.relative(process.cwd(), png)}`);
    if (errors.length > 0) {
      console.error(`the kit page reported errors:\n${errors.join('\n')}`);
      process.exitCode = 1;
    }
  })
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
