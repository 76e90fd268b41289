// Element and attribute types of the mdui components in JSX, for every page file.
import type {} from 'mdui/jsx.en';
